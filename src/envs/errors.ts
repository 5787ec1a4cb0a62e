// Failures of the environments that the publisher acts on. They carry no
// `code`: only hints on whether and when another try can help. Callers read
// the fields, never the class.

export interface EnvErrorHints {
  /** False: no automatic retry helps until the user acts. */
  retry?: boolean;
  /** The environment is still getting ready; the attempt is not the caller's failure. */
  envBusy?: boolean;
  /** Suggested wait before the next try. */
  retryAfterMs?: number;
}

export type EnvError = Error & EnvErrorHints;

/** An `Error` with only the hints given. */
export function envError(message: string, hints: EnvErrorHints = {}): EnvError {
  const e: EnvError = new Error(message);
  if (hints.retry !== undefined) e.retry = hints.retry;
  if (hints.envBusy !== undefined) e.envBusy = hints.envBusy;
  if (hints.retryAfterMs !== undefined) e.retryAfterMs = hints.retryAfterMs;
  return e;
}
