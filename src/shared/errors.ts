// The message of any thrown value, read the same way by the core, the command line and the page.

/**
 * The message of any thrown value: its own non-empty `message`, else the non-empty `msg` some
 * services answer with, else the value as text. A thrown nothing (undefined, null) has none.
 */
export function messageOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') {
    const { message, msg } = value as { message?: unknown; msg?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof msg === 'string' && msg !== '') return msg;
    // An error raised without words says nothing: callers put their own sentence in its place.
    if (typeof message === 'string') return message;
  }
  return String(value);
}
