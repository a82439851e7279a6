// The answers that need nothing but the command line itself: help and the version.
import type { ParsedArgs } from './args';
import { EXIT_OK, type ExitCode } from './exit-codes';
import { helpText } from './help';
import { jsonForTerminal } from './terminal-text';

interface Printer {
  stdout: { write(text: string): unknown };
  appVersion: string;
}

// A long document goes out in pieces of this many characters, each escaped and turned into bytes
// on its own: turning a listing of thousands of bundles into bytes at once takes megabytes of
// fresh memory, and a pattern's first run over a text is interpreted (the later ones run
// compiled), so one run over megabytes is the slowest way to escape them.
const JSON_PIECE_CHARS = 64 * 1024;

/** Prints `doc` as indented JSON and a newline. */
export function printJson(io: Printer, doc: unknown): void {
  const text = `${JSON.stringify(doc, null, 2)}\n`;
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + JSON_PIECE_CHARS);
    // Never between the two halves of a character outside the basic plane.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    io.stdout.write(jsonForTerminal(text.slice(at, end)));
    at = end;
  }
}

/** Prints help or the version when that is what was asked for, and answers its exit status; null otherwise. */
export function answerAlone(args: ParsedArgs, io: Printer): ExitCode | null {
  if (args.help || args.command === 'help') {
    if (args.json) printJson(io, { ok: true, help: helpText() });
    else io.stdout.write(helpText());
    return EXIT_OK;
  }
  if (args.command === 'version') {
    if (args.json) printJson(io, { ok: true, version: io.appVersion });
    else io.stdout.write(`${io.appVersion}\n`);
    return EXIT_OK;
  }
  return null;
}
