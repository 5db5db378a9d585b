// A stand-in for the core behind `window.halvarenSync`, installed into the page before its
// scripts run. It records every call, answers getState with a given record (or holds the
// answer until the test releases it), and lets the test push states and events.
//
// The function below runs inside the page: it must not refer to anything outside itself.

export interface TestBridgeOptions {
  /** What getState answers; null holds the answer until `releaseGetState`. */
  state: unknown;
  /** getState fails with this message instead (an empty text: fails without a message). */
  getStateError?: string | null;
  operations: readonly string[];
}

export interface BridgeCall {
  operation: string;
  args: unknown[];
}

export function installTestBridge(options: TestBridgeOptions): void {
  type Answer =
    { kind: 'value'; value: unknown } | { kind: 'error'; message: string } | { kind: 'hold' };
  const calls: BridgeCall[] = [];
  const answers = new Map<string, Answer>();
  const held: Array<{
    operation: string;
    resolve: (v: unknown) => void;
    reject: (e: Error) => void;
  }> = [];
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  let releaseState: ((value: unknown) => void) | null = null;

  const emit = (channel: string, value: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(value);
  };
  const subscribe = (channel: string) => (callback: (value: unknown) => void) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    const entry = (value: unknown) => callback(value);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };

  const api: Record<string, unknown> = {};
  for (const operation of options.operations) {
    api[operation] = (...args: unknown[]) => {
      calls.push({ operation, args: JSON.parse(JSON.stringify(args ?? [])) as unknown[] });
      if (operation === 'getState') {
        if (options.getStateError != null) return Promise.reject(new Error(options.getStateError));
        if (options.state === null) return new Promise((resolve) => (releaseState = resolve));
        return Promise.resolve(options.state);
      }
      const answer = answers.get(operation) ?? { kind: 'value', value: undefined };
      if (answer.kind === 'error') return Promise.reject(new Error(answer.message));
      if (answer.kind === 'hold') {
        return new Promise((resolve, reject) => held.push({ operation, resolve, reject }));
      }
      return Promise.resolve(answer.value);
    };
  }
  api.onStateChanged = subscribe('state-changed');
  api.onShowSync = subscribe('show-sync');

  Object.defineProperty(window, 'halvarenSync', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(window, '__testBridge', {
    value: {
      calls,
      listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
      push: (state: unknown) => emit('state-changed', state),
      showSync: () => emit('show-sync', undefined),
      answer: (operation: string, answer: Answer) => answers.set(operation, answer),
      releaseGetState: (state: unknown) => releaseState?.(state),
      settle: (operation: string, error: string | null, value?: unknown) => {
        const index = held.findIndex((h) => h.operation === operation);
        const [entry] = index >= 0 ? held.splice(index, 1) : [];
        if (!entry) return false;
        if (error === null) entry.resolve(value);
        else entry.reject(new Error(error));
        return true;
      },
    },
  });
}
