// kestrix-manager scans status and scans locate: Mottle Works's original film scans.
import { UsageError } from '../args';
import { EXIT_CANCELLED, EXIT_OK } from '../exit-codes';
import { MOTTLE_WORKS } from '../library';
import { answerExit, failed, installedList, shownText, type Command } from './shared';

export const scans: Command = async (ctx) => {
  const [sub, ...rest] = ctx.args.operands;
  if (sub === 'status') {
    if (rest.length) throw new UsageError('scans status takes no operands.');
    // The catalog must be loaded first: it fills ctx.names, which the next check reads.
    await ctx.loadCatalog();
    if (!ctx.names.has(MOTTLE_WORKS)) return failed(ctx, 'Unknown product.');
    const entry = (await installedList(ctx))[MOTTLE_WORKS];
    // A product missing from the list and an entry without the flag both count as not ready.
    const ready = entry?.scanDataReady === true;
    ctx.out.line(ready ? `Original scans ready in ${entry?.scanDataDirectory ?? ''}` : 'Original scans are not set up.');
    // Why they are not ready, when that is a sentence; a system's raw text only with --verbose.
    const why = entry?.scanDataError ? shownText(entry.scanDataError) : null;
    if (!ready && why) ctx.out.line(why);
    if (!ready && entry?.scanDataError && !why) ctx.out.detail(entry.scanDataError);
    // Scans that are not ready still exit with success, since the question was answered. The error
    // field carries only the readable sentence, so it is null when the cause was raw system text.
    return { code: EXIT_OK, doc: { ok: true, ready, directory: entry?.scanDataDirectory ?? null, error: why } };
  }
  if (sub === 'locate') {
    if (rest.length > 1) throw new UsageError('scans locate takes one folder.');
    // Without a folder the request has to ask for one, which needs an interactive terminal.
    if (!rest[0] && !ctx.prompter.interactive) throw new UsageError('Name the folder: kestrix-manager scans locate FOLDER.');
    await ctx.loadCatalog();
    // A typed folder is resolved against the working folder and skips the dialog; otherwise the
    // request table's handler runs.
    const answer = rest[0] ? await ctx.chooseScanFolder(rest[0]) : await ctx.call('chooseScanFolder');
    if (answer.ok) {
      ctx.out.line('Original film scans linked. Restart DaVinci Resolve to use this folder.');
      return { code: EXIT_OK, doc: answer };
    }
    // A cancelled answer passes its own exit code to failed(), which then adds cancelled: true to
    // the document. An unanswered question comes out as a usage error.
    const exit = answerExit(answer);
    if (exit === EXIT_CANCELLED) return failed(ctx, 'Cancelled.', exit);
    return failed(ctx, answer.error || 'The film scan folder could not be linked.', exit);
  }
  throw new UsageError('Use kestrix-manager scans status, or kestrix-manager scans locate FOLDER.');
};
