// The page-side half of the command surface. The window host bundles this file into a browser
// script and runs it in every frame before the page's own scripts, so the page finds
// `window.halvarenSync` ready and cannot replace it.
//
// The names below must match the window host (main/platform/linux/chromium-window.ts, and its
// request-policy.ts for the input path); the host's tests run this very file, so a mismatch
// fails there.

import {
  bridgeOperations,
  bridgeSubscriptions,
  type HalvarenSync,
} from '../common/bridge-contract.ts';

export { bridgeOperations, bridgeSubscriptions, type HalvarenSync };

const invokeBindingName = '__halvarenInvoke';
const windowEventBindingName = '__halvarenWindowEvent';
const receiverName = '__halvarenReceive';
/** Answered by the host itself, synchronously, so a consumed key can be stopped in time. */
const inputPath = '/__halvaren/input';

type Invoke = (operation: string, args: unknown[]) => Promise<unknown>;
type Listener = (value: unknown) => void;

/** Takes a host binding and makes it non-enumerable, so it stays out of `Object.keys(window)`. */
function takeBinding(
  target: Window,
  name: string,
): ((...args: unknown[]) => Promise<unknown>) | null {
  const holder = target as unknown as Record<string, unknown>;
  const binding = holder[name];
  if (typeof binding !== 'function') return null;
  Object.defineProperty(target, name, {
    value: binding,
    enumerable: false,
    writable: false,
    configurable: true,
  });
  return binding as (...args: unknown[]) => Promise<unknown>;
}

function reportListenerError(error: unknown): void {
  // A failing subscriber must not stop the others from getting the value.
  if (typeof reportError === 'function') reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
}

/**
 * Asks the host whether it consumes an input event. This has to be a synchronous request:
 * preventDefault only works while the event is being dispatched, and every other way back to
 * the host is asynchronous.
 */
function inputConsumed(target: Window, input: Record<string, unknown>): boolean {
  let url: URL;
  try {
    url = new URL(inputPath, target.origin);
  } catch {
    return false; // opaque origins (sandboxed frames) cannot reach the host
  }
  try {
    const request = new XMLHttpRequest();
    request.open('POST', url.href, false);
    request.setRequestHeader('Content-Type', 'text/plain');
    request.send(JSON.stringify(input));
    return request.status === 200 && request.responseText === 'consumed';
  } catch {
    return false;
  }
}

function watchInput(target: Window): void {
  target.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return; // synthetic events are the page talking to itself
      const consumed = inputConsumed(target, {
        kind: 'key',
        key: event.key,
        control: event.ctrlKey,
        shift: event.shiftKey,
        alt: event.altKey,
        meta: event.metaKey,
        repeat: event.repeat,
      });
      if (consumed) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  // The mouse's back and forward buttons arrive as buttons 3 and 4. Chromium turns an
  // unprevented release into a history step of its own, which would double the core's.
  target.addEventListener(
    'mouseup',
    (event) => {
      if (!event.isTrusted || (event.button !== 3 && event.button !== 4)) return;
      const command = event.button === 3 ? 'browser-backward' : 'browser-forward';
      if (inputConsumed(target, { kind: 'app-command', command })) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
}

function watchWindow(target: Window, windowEvent: (event: Record<string, unknown>) => void): void {
  const sendFocus = () => {
    // Focus moving into a child frame blurs this window, yet the window keeps the focus;
    // hasFocus() knows the difference once the move has finished.
    setTimeout(() => windowEvent({ type: 'focus', focused: target.document.hasFocus() }), 0);
  };
  target.addEventListener('focus', sendFocus);
  target.addEventListener('blur', sendFocus);
  target.document.addEventListener('visibilitychange', () =>
    windowEvent({ type: 'visibility', hidden: target.document.visibilityState === 'hidden' }),
  );
  target.addEventListener('load', sendFocus);
}

/** Defines `halvarenSync` and the host's receiver on one frame's window. */
export function installBridge(target: Window): void {
  const holder = target as unknown as Record<string, unknown>;
  if (holder.halvarenSync !== undefined) return;

  const invokeBinding = takeBinding(target, invokeBindingName);
  const windowEventBinding = takeBinding(target, windowEventBindingName);

  const invoke: Invoke = (operation, args) =>
    invokeBinding
      ? invokeBinding(operation, args)
      : Promise.reject(new Error('The bridge to the core is not available'));

  const listeners = new Map<string, Set<Listener>>();
  const subscribe = (channel: string, callback: Listener): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError('The callback must be a function');
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // A wrapper per subscription, so subscribing the same function twice needs two unsubscribes.
    const entry: Listener = (value) => callback(value);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  const api: Record<string, unknown> = {};
  for (const operation of bridgeOperations) {
    api[operation] = (...args: unknown[]) => invoke(operation, args);
  }
  for (const [method, channel] of Object.entries(bridgeSubscriptions)) {
    api[method] = (callback: Listener) => subscribe(channel, callback);
  }

  Object.defineProperty(target, 'halvarenSync', {
    value: Object.freeze(api),
    enumerable: true,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(target, receiverName, {
    value: (channel: unknown, value: unknown) => {
      if (typeof channel !== 'string') return;
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(value);
        } catch (error) {
          reportListenerError(error);
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  watchInput(target);
  if (windowEventBinding && target.top === target) {
    watchWindow(target, (event) => {
      windowEventBinding(event).catch(() => {
        // The window is going away; nobody is listening any more.
      });
    });
  }
}

if (typeof window !== 'undefined') installBridge(window);
