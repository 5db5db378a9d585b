// The hand-off's two lines: the challenge the predecessor writes on our standard input, and
// the reply we write on standard output once its attempt is "ready".
import type { Clock, ProcessHost } from '../platform/types.ts';
import type { CutoverJournal, CutoverReadiness } from '../core/migration-port.ts';
import { IvraMigrationError } from '../core/ivra-migration-error.ts';
import { cutoverNonce } from './cutover-forms.ts';
import { CUTOVER_REPLY_PREFIX } from './predecessor-app.ts';

export const CHALLENGE_TIMEOUT_MS = 5_000;
const MAX_CHALLENGE_CHARACTERS = 80;

/**
 * The nonce of the one challenge line. Standard input is listened to only while this waits,
 * at most five seconds, and is paused again however the wait ends.
 */
export function readHandoffChallenge(
  io: ProcessHost,
  clock: Clock,
  timeoutMs = CHALLENGE_TIMEOUT_MS,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const decoder = new TextDecoder('utf-8');
    let text = '';
    let settled = false;
    let stopReading: (() => void) | null = null;

    const settle = (nonce: string | null, failure?: IvraMigrationError): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      stopReading?.();
      if (nonce === null) reject(failure);
      else resolve(nonce);
    };
    const invalid = () =>
      settle(null, new IvraMigrationError('Invalid migration challenge', 'invalid-challenge'));
    const unavailable = () =>
      settle(
        null,
        new IvraMigrationError('Migration challenge unavailable', 'challenge-unavailable'),
      );

    const timer = clock.setTimeout(unavailable, timeoutMs);
    const stop = io.readStandardInput({
      data(chunk) {
        if (settled) return;
        text += decoder.decode(chunk, { stream: true });
        if (text.length > MAX_CHALLENGE_CHARACTERS) return invalid();
        if (!text.includes('\n')) return;
        const line = text.trim();
        if (cutoverNonce(line)) settle(line);
        else invalid();
      },
      end: unavailable,
      error: unavailable,
    });
    if (settled) stop();
    else stopReading = stop;
  });
}

/** The reply line: the prefix, then nonce, migrationId, revision and readiness in that order. */
export function cutoverReplyLine(
  nonce: string,
  record: CutoverJournal & { readiness: CutoverReadiness },
): string {
  const r = record.readiness;
  const readiness: CutoverReadiness = {
    organizationId: r.organizationId,
    workspaceId: r.workspaceId,
    releaseId: r.releaseId,
    releaseDigest: r.releaseDigest,
    halvarenVersion: r.halvarenVersion,
    confirmedAt: r.confirmedAt,
  };
  const reply = { nonce, migrationId: record.migrationId, revision: record.revision, readiness };
  return `${CUTOVER_REPLY_PREFIX}${JSON.stringify(reply)}\n`;
}
