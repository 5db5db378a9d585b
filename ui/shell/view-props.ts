import type { BridgeOperation } from '../../common/bridge-contract.ts';
import type { DesktopState } from '../../common/desktop-state.ts';

/**
 * The action runner: performs one bridge operation; its failure shows in the snackbar, its
 * success arrives as a state push.
 */
export type Run = (operation: BridgeOperation, ...args: unknown[]) => void;

export interface ViewProps {
  state: DesktopState;
  run: Run;
}
