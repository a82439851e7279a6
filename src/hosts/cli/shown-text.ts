// Messages as the terminal shows them. The Manager's own messages are complete sentences; a
// system's or a library's raw text ("ENOENT: no such file or directory, realpath '…'",
// "aborted", "Parse Error: Invalid character in chunk size") is none, and goes to --verbose.

// Code and colon, an error class name, an errno, or no closing punctuation at all.
const RAW_TEXT = /^E[A-Z0-9]+: |^[A-Za-z][\w.]*Error\b|^Parse Error\b|\berrno\b/;

/** Whether `message` is a sentence fit to show (not a system's or library's raw text). */
export function isSentence(message: string): boolean {
  const text = message.trim();
  return text !== '' && !RAW_TEXT.test(text) && /[.!?)]$/.test(text);
}

/**
 * A message as the terminal shows it: window words become the command line's, and a raw text
 * is no message at all (null).
 */
export function shownText(message: string): string | null {
  if (!isSentence(message)) return null;
  return message
    .replace(/Please refresh the Library and try again\./g, 'Run the command again.')
    .replace(/Refresh the Library and try again\./g, 'Run the command again.');
}
