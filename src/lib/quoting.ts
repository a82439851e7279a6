// Quoting of values placed in generated scripts: every value a script names goes through one
// of these, so no text can end its literal and become a command.

/** Quotes `text` for the POSIX shell: single quotes, each inner quote as '\''. */
export function shq(text: string): string {
  // A typographic single quote is a letter like any other inside single quotes; it is written
  // in double quotes of its own all the same, so that no reader (nor shellcheck) can take it
  // for a misplaced quote.
  return `'${text.replace(/'/g, `'\\''`).replace(/[\u2018-\u201B]/g, (q) => `'"${q}"'`)}'`;
}

/** Quotes `text` for PowerShell: single quotes, each inner single quote doubled. */
export function psq(text: string): string {
  // PowerShell also closes a single-quoted string at the typographic single quotes, so those
  // are doubled too; doubling any of them yields that one character back.
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}
