// The page's read-only copy of the core's state: drawn from the initial record, replaced whole
// by every push, and taken from getState only while no push has come, since a push is newer
// than any reply that was already on its way.
import { useEffect, useState } from 'react';
import type { HalvarenSync } from '../../common/bridge-contract.ts';
import { initialPageState, type DesktopState } from '../../common/desktop-state.ts';
import { failureMessage } from './bridge.ts';

export const LOAD_FAILED_MESSAGE = 'Unable to load app';

export interface DesktopStateCopy {
  state: DesktopState;
  /** Whether a record of the core's has arrived; until then the page shows its own. */
  received: boolean;
}

export function useDesktopState(
  bridge: HalvarenSync,
  onLoadFailed: (message: string) => void,
): DesktopStateCopy {
  const [copy, setCopy] = useState<DesktopStateCopy>(() => ({
    state: initialPageState(),
    received: false,
  }));

  useEffect(() => {
    let active = true;
    let pushed = false;
    const unsubscribe = bridge.onStateChanged((value) => {
      if (!active) return;
      pushed = true;
      setCopy({ state: value as DesktopState, received: true });
    });
    bridge.getState().then(
      (value) => {
        if (active && !pushed) setCopy({ state: value as DesktopState, received: true });
      },
      (error: unknown) => {
        if (active) onLoadFailed(failureMessage(error) ?? LOAD_FAILED_MESSAGE);
      },
    );
    return () => {
      active = false;
      unsubscribe();
    };
    // The subscription lives as long as the page; the callback is read once at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bridge]);

  return copy;
}
