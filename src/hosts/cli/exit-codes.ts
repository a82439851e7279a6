// The exit statuses of kestrix-manager, documented in its help text and in the README, so that
// deployment scripts can tell a failure from a missing answer or a declined prompt.

/** Everything asked for was done. */
export const EXIT_OK = 0;
/** Something failed; the message says what. */
export const EXIT_FAILURE = 1;
/** The command line was not understood, or a question needed an answer that no flag gave. */
export const EXIT_USAGE = 2;
/** The customer declined a prompt or question (authorisation, confirmation, set-up choice). */
export const EXIT_CANCELLED = 3;
/** Done on this computer only: a part that needed the service did not happen (the message says what). */
export const EXIT_PARTIAL = 4;
/** `apply --check`: this computer is not in the state the file declares. */
export const EXIT_NOT_IN_STATE = 5;
/** Interrupted from the keyboard (Ctrl-C). */
export const EXIT_INTERRUPTED = 130;

export type ExitCode = typeof EXIT_OK | typeof EXIT_FAILURE | typeof EXIT_USAGE | typeof EXIT_CANCELLED | typeof EXIT_PARTIAL | typeof EXIT_NOT_IN_STATE | typeof EXIT_INTERRUPTED;

/** The worst of two outcomes: cancelled and usage outrank failure, which outranks part done, then success. */
export function worseExit(a: ExitCode, b: ExitCode): ExitCode {
  const rank = (code: ExitCode): number => (code === EXIT_OK ? 0 : code === EXIT_PARTIAL ? 1 : code === EXIT_FAILURE ? 2 : 3);
  return rank(b) > rank(a) ? b : a;
}
