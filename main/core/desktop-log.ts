// Opening the file log: at start-up, and again when the user opens the logs folder.
import { RotatingFileLogger } from '../storage/rotating-log.ts';
import type { Desktop } from './desktop.ts';

/**
 * Opens (or reopens) the file log; answers whether that worked. A failure leaves the logger
 * as it was: the one that skips every call at start-up, the open log afterwards.
 */
export function openLogger(desktop: Desktop): boolean {
  try {
    desktop.logger = new RotatingFileLogger(desktop.logsFolder, {
      now: () => desktop.platform.clock.now(),
    });
  } catch {
    return false;
  }
  desktop.logOpen = true;
  return true;
}
