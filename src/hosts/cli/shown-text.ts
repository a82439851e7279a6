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
  return commandLineWords(message);
}

// What the Manager's shared sentences tell a person at the window, and what the command line
// tells instead: there is no Library to refresh and no button to send a code with.
const WINDOW_WORDS: ReadonlyArray<[RegExp, string]> = [
  [/Please refresh the Library and try again\./g, 'Run the command again.'],
  [/Refresh the Library and (?:try again|retry)\./g, 'Run the command again.'],
  [/Refresh the Library and check again\./g, 'Run kestrix-manager doctor again.'],
  [/ Refresh the Library; this Manager/g, ' This Manager'],
  [/Send a new one\./g, 'Ask for a new one with kestrix-manager login --email ADDRESS.'],
];

/** A sentence in the command line's words: window actions become commands. */
export function commandLineWords(text: string): string {
  let words = text;
  for (const [window, terminal] of WINDOW_WORDS) words = words.replace(window, terminal);
  return words;
}
