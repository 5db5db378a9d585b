// The page's way to the core: `window.halvarenSync`, or, outside the app, a stand-in whose
// every operation fails, so the page still draws and says why nothing works.
import {
  bridgeOperations,
  bridgeSubscriptions,
  type HalvarenSync,
} from '../../common/bridge-contract.ts';

export const NO_BRIDGE_MESSAGE = 'The connection to Halvaren is not available';

function unavailableBridge(): HalvarenSync {
  const api: Record<string, unknown> = {};
  for (const operation of bridgeOperations) {
    api[operation] = () => Promise.reject(new Error(NO_BRIDGE_MESSAGE));
  }
  for (const method of Object.keys(bridgeSubscriptions)) {
    api[method] = () => () => undefined;
  }
  return api as HalvarenSync;
}

export function desktopBridge(target: Window = window): HalvarenSync {
  return target.halvarenSync ?? unavailableBridge();
}

/** A failure's message as the bridge delivered it, or none when it carries none. */
export function failureMessage(error: unknown): string | null {
  if (error instanceof Error) return error.message || null;
  if (typeof error === 'string') return error || null;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    return typeof message === 'string' && message ? message : null;
  }
  return null;
}
