import type { BridgeOperation } from '../../common/bridge-contract.ts';
import type { DesktopState } from '../../common/desktop-state.ts';

/**
 * The action runner: performs one bridge operation; its failure shows in the snackbar, its
 * success arrives as a state push. It settles (never rejects) once the operation ended.
 */
export type Run = (operation: BridgeOperation, ...args: unknown[]) => Promise<void>;

export interface ViewProps {
  state: DesktopState;
  run: Run;
}
