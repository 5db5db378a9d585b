// The account operations of the command surface: sign-in, sign-out, the organization switch and
// the choice of workspace folder. Only the current main window's page may call them.
import type { BridgeHandler, CallerIdentity } from '../platform/types.ts';
import type { Desktop } from '../product/desktop.ts';
import { chooseWorkspace, selectOrganization } from './activation.ts';
import { signOut } from './session.ts';
import { beginSignIn } from './sign-in.ts';

/**
 * Compares page ids, so a page that belongs to another window fails the test. With no main window,
 * or a destroyed one, no caller passes.
 */
function fromMainWindow(desktop: Desktop, caller: CallerIdentity): boolean {
  const window = desktop.mainWindow;
  return !!window && !window.isDestroyed() && caller.pageId === window.pageId;
}

function mainWindowOnly(
  desktop: Desktop,
  run: (args: unknown[]) => Promise<unknown>,
): BridgeHandler {
  // The window is looked up on each call and not at registration, so a main window that is
  // replaced later is recognised without registering again. Being async, the wrapper turns a throw
  // here or in `run` into a rejected promise.
  return async (caller, args) => {
    if (!fromMainWindow(desktop, caller)) throw new Error('This request is not allowed here');
    return run(args);
  };
}

export function registerAccountOperations(desktop: Desktop): void {
  const ops = desktop.operations;
  ops.set(
    'signIn',
    mainWindowOnly(desktop, () => beginSignIn(desktop)),
  );
  ops.set(
    'signOut',
    mainWindowOnly(desktop, () => signOut(desktop)),
  );
  ops.set(
    'selectOrganization',
    mainWindowOnly(desktop, ([id]) => {
      // Arguments arrive as unknown values, so a missing or non-string id is refused before any
      // state changes.
      if (typeof id !== 'string') throw new Error('Organization is unavailable');
      return selectOrganization(desktop, id);
    }),
  );
  ops.set(
    'chooseWorkspace',
    mainWindowOnly(desktop, () => chooseWorkspace(desktop)),
  );
}
