// The answers that need nothing but the command line itself: help and the version.
import type { ParsedArgs } from './args';
import { EXIT_OK, type ExitCode } from './exit-codes';
import { helpText } from './help';
import { jsonForTerminal } from './terminal-text';

interface Printer {
  stdout: { write(text: string): unknown };
  appVersion: string;
}

export function printJson(io: Printer, doc: unknown): void {
  io.stdout.write(`${jsonForTerminal(JSON.stringify(doc, null, 2))}\n`);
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
