// A failure of the predecessor migration: a message for the user and a reason for the logs.
// Logs carry the reason, never the message.

export class IvraMigrationError extends Error {
  /** Lower-case words joined by hyphens ("scope-changed", "settings-not-found", …). */
  readonly reason: string;
  /**
   * Only the hand-off's step failures carry one ("IVRA_CHALLENGE_FAILED", …): callers treat a
   * coded failure like a system error, showing a fixed text and logging the code.
   */
  readonly code?: string;

  constructor(message: string, reason: string, code?: string) {
    super(message);
    this.name = 'IvraMigrationError';
    this.reason = reason;
    if (code !== undefined) this.code = code;
  }
}

/** The machine-readable reason of a migration failure, if it is one. */
export function migrationFailureReason(failure: unknown): string | null {
  return failure instanceof IvraMigrationError ? failure.reason : null;
}
