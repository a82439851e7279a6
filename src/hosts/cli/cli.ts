// One run of kestrix-manager: reads the command line, runs the command over the Manager's
// request table, prints the result (one JSON document with --json) and answers the exit status.
import { parseArgs, UsageError, type ParsedArgs } from './args';
import { COMMAND_TABLE, type CommandResult } from './commands';
import { Context, type CliIo } from './context';
import { EXIT_FAILURE, EXIT_USAGE, type ExitCode } from './exit-codes';
import { answerAlone, printJson } from './quick-answers';
import { runInteractive } from './interactive';
import { nodeSupportNotice } from './node-support';
import { NeedsAnswerError } from './terminal-dialogs';
import { messageOf } from '../../lib/errors';
import { terminalText } from './terminal-text';

export type { CliIo } from './context';

/**
 * Answers a command line that cannot be run: the message and a help hint go to stderr, and with
 * --json the same message is also printed as a document marked usage: true. The hint follows the
 * message directly, so callers pass a full sentence with its own full stop.
 */
function usage(io: CliIo, json: boolean, message: string): ExitCode {
  io.stderr.write(`${message} Run kestrix-manager --help for the commands.\n`);
  if (json) printJson(io, { ok: false, usage: true, error: message });
  return EXIT_USAGE;
}

/**
 * Picks what to run once the context has started. With no command the interactive session opens,
 * but --json or a prompter that cannot ask turns that into a UsageError, which runInContext
 * answers through usage().
 */
async function runCommand(ctx: Context, args: ParsedArgs): Promise<CommandResult> {
  if (args.command === null) {
    if (!ctx.prompter.interactive || args.json) {
      throw new UsageError('Name a command: with no command, kestrix-manager opens its interactive session only on a terminal.');
    }
    return { code: await runInteractive(ctx), doc: { ok: true } };
  }
  // COMMAND_TABLE has no entry for these two names, so this check also narrows the type for the
  // lookup below.
  if (args.command === 'help' || args.command === 'version') throw new Error('Not a request command.');
  return COMMAND_TABLE[args.command](ctx);
}

/** Runs kestrix-manager with the arguments after the program name. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<ExitCode> {
  let args: ParsedArgs;
  // Taken from the raw arguments because a parseArgs failure leaves no parsed args to ask, and
  // that failure must still honour --json.
  const wantsJson = argv.includes('--json');
  try {
    args = parseArgs(argv);
  } catch (error) {
    if (error instanceof UsageError) return usage(io, wantsJson, error.message);
    throw error;
  }
  // A non-null status ends the run here, before a Context exists, so neither start() nor finish()
  // is involved.
  const alone = answerAlone(args, io);
  if (alone !== null) return alone;
  const notice = nodeSupportNotice(io.nodeVersion);
  if (notice) io.stderr.write(`${notice}\n`);
  const ctx = new Context(args, io);
  try {
    return await runInContext(ctx, args, io);
  } finally {
    await ctx.finish();
  }
}

async function runInContext(ctx: Context, args: ParsedArgs, io: CliIo): Promise<ExitCode> {
  let result: CommandResult;
  try {
    await ctx.start();
    result = await runCommand(ctx, args);
  } catch (error) {
    // Closed before anything is written here, as on the success path below, so the message and the
    // JSON document come after the context's own output.
    ctx.close();
    if (error instanceof UsageError) return usage(io, args.json, error.message);
    const message = messageOf(error);
    const code = error instanceof NeedsAnswerError ? EXIT_USAGE : EXIT_FAILURE;
    io.stderr.write(`${terminalText(message)}\n`);
    if (args.json) printJson(io, { ok: false, error: message, ...(code === EXIT_USAGE ? { usage: true } : {}) });
    return code;
  }
  ctx.close();
  if (args.json) printJson(io, result.doc);
  return result.code;
}
