// The text of a failed backup operation. The bridge's transport may put its own words in front
// of the core's message; only that exact lead is taken away, the core's sentence stays whole.
import { failureMessage } from '../shell/bridge.ts';

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']+': Error: /;

export function backupError(failure: unknown, fallback: string): string {
  const message = failureMessage(failure);
  if (message === null) return fallback;
  return message.replace(TRANSPORT_PREFIX, '') || fallback;
}
