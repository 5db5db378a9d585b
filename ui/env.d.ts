/// <reference types="vite/client" />
import type { HalvarenSync } from '../common/bridge-contract.ts';

declare global {
  interface Window {
    /** Defined by the bridge before the page's scripts run; absent outside the app. */
    readonly halvarenSync?: HalvarenSync;
  }
}
