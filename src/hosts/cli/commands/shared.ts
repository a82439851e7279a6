// What every command shares: the shape of a result, failures worded once, answers turned into
// exit statuses, and the confirmation question.
import { shownText } from '../shown-text';
import type { Answer, InstalledList } from '../../../shared/bridge';
import { accountError } from '../account';
import { UsageError } from '../args';
import type { Context } from '../context';
import { EXIT_CANCELLED, EXIT_FAILURE, EXIT_OK, EXIT_USAGE, type ExitCode } from '../exit-codes';
import { SERVICE_UNREACHABLE } from '../../../lib/backend-functions';

/** What a command ends with: its exit status and the JSON document of --json. */
export interface CommandResult {
  code: ExitCode;
  doc: unknown;
}

export type Command = (ctx: Context) => Promise<CommandResult>;

export function failed(ctx: Context, message: string, code: ExitCode = EXIT_FAILURE, extra: Record<string, unknown> = {}): CommandResult {
  ctx.out.error(message);
  return { code, doc: { ok: false, error: message, ...(code === EXIT_CANCELLED ? { cancelled: true } : {}), ...extra } };
}

/** The exit status an answer stands for; a question that nothing answered is a usage error. */
export function answerExit(answer: Answer): ExitCode {
  if (answer.ok) return EXIT_OK;
  if (answer.unanswered) return EXIT_USAGE;
  if (answer.cancelled) return EXIT_CANCELLED;
  return EXIT_FAILURE;
}

/** An answer as --json shows it: whether a question went unanswered is told by the exit status. */
export function shown(answer: Answer): Answer {
  if (answer.ok) return answer;
  const { unanswered: _unanswered, ...rest } = answer;
  return rest;
}

export async function confirm(ctx: Context, title: string, message: string, confirmLabel: string): Promise<boolean> {
  return ctx.call('confirm', { title, message, confirmLabel });
}

/** An account failure: its sentence, and with --verbose the service's own words. */
export function accountFailed(ctx: Context, error: unknown, extra: Record<string, unknown> = {}): CommandResult {
  const failure = accountError(error);
  if (failure.detail) ctx.out.detail(failure.detail);
  return failed(ctx, failure.message, EXIT_FAILURE, extra);
}

export function needIds(ctx: Context, verb: string): string[] {
  if (ctx.args.operands.length === 0) throw new UsageError(`Name the products to ${verb}, for example: kestrix-manager ${verb} emulsa-pro.`);
  return ctx.args.operands;
}

/**
 * Holds the named ids to the loaded catalog: a name it does not have is a usage error that
 * lists the ids it has, before anything is asked, downloaded or removed.
 */
export function requireKnownIds(ctx: Context, ids: readonly string[]): void {
  if (ctx.names.size === 0) return;
  const unknown = ids.filter((id) => !ctx.names.has(id));
  if (unknown.length === 0) return;
  const named = unknown.map((id) => `"${id}"`).join(', ');
  throw new UsageError(`${named} ${unknown.length === 1 ? 'is not a product' : 'are not products'} of the catalog. Its products are: ${[...ctx.names.keys()].join(', ')}.`);
}

export const SIGN_IN_TO_DOWNLOAD = 'Sign in to download Kestrix plugins: kestrix-manager login --email ADDRESS.';

/**
 * A failure's message as the terminal shows it: the service not answering told as such when
 * that is what happened in this run, a raw system text replaced by `fallback`.
 */
export function serviceFailure(ctx: Context, message: string, fallback: string): string {
  if (message === SERVICE_UNREACHABLE) return ctx.gate.sentence() ?? message;
  const text = message ? shownText(message) : null;
  if (message && !text) ctx.out.detail(message);
  return text || fallback;
}

/** The installed list of the current catalog. */
export async function installedList(ctx: Context): Promise<InstalledList> {
  return ctx.call('getInstalled');
}

export { shownText };
