// The account service's messages as the customer reads them. The sign-in card's full table of
// messages lives here; the password views need only the refusal of a new password.

/** The text an error carries: its message, else its `msg`, else the error itself as text. */
function messageOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const { message, msg } = error as { message?: unknown; msg?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof msg === 'string' && msg !== '') return msg;
  }
  return String(error);
}

/** The customer-facing text for an error of the account service; other messages pass unchanged. */
export function friendlyAuthError(error: unknown): string {
  const message = messageOf(error);
  const lower = message.toLowerCase();
  if (lower.includes('password') && ['short', 'least', '6', 'characters', 'weak'].some((w) => lower.includes(w))) {
    return 'Password is too short — use at least 6 characters.';
  }
  return message;
}
