// kestrix-manager install and uninstall: the Library's install, update, repair and removal.
import type { Answer, FailureAnswer } from '../../../shared/bridge';
import { EXIT_CANCELLED, EXIT_FAILURE, EXIT_OK, EXIT_USAGE, worseExit, type ExitCode } from '../exit-codes';
import { MOTTLE_WORKS } from '../../../lib/catalog';
import { messageOf } from '../../../lib/errors';
import { resolveFolder } from '../terminal-desktop';
import { accountFailed, answerExit, confirm, failed, installedList, needIds, serviceFailure, shown, type Command, SIGN_IN_TO_DOWNLOAD } from './shared';

export const install: Command = async (ctx) => {
  // From a kit with no ids named: every product the kit holds.
  const ids = ctx.args.kit !== null && ctx.args.operands.length === 0 ? [] : needIds(ctx, 'install');
  await ctx.loadCatalog();
  if (ctx.kit && ids.length === 0) ids.push(...ctx.kit.files.filter((f) => f.entry.kind === 'release').map((f) => f.entry.product));
  // A kit needs no session: its files are held to its catalog, not granted.
  const account = ctx.kit ? null : await ctx.account();
  const results: Array<Record<string, unknown>> = [];
  let code: ExitCode = EXIT_OK;
  for (const id of ids) {
    let token: string | null = null;
    if (account) {
      try {
        token = await account.accessToken();
      } catch (error) {
        return accountFailed(ctx, error, { results });
      }
      // Downloads are granted to a signed-in account; nothing is started without one.
      if (!token && !account.unavailable && ctx.names.has(id)) return failed(ctx, SIGN_IN_TO_DOWNLOAD, EXIT_FAILURE, { results });
    }
    const name = ctx.nameOf(id);
    // A folder named for the scans is linked (after its full verification) even when scans
    // are set up already; the install's own scan step then finds them ready.
    const scanFolder = id === MOTTLE_WORKS && ctx.names.has(id) && ctx.args.scans && ctx.args.scans !== 'download' ? ctx.args.scans : null;
    if (scanFolder) {
      ctx.desktop.folderAnswers.push(resolveFolder(scanFolder, ctx.io.cwd));
      const linked = await ctx.call('chooseScanFolder');
      if ((linked as { ok?: unknown }).ok !== true) {
        const failure = linked as FailureAnswer;
        ctx.out.error(`${name}: ${serviceFailure(ctx, failure.error, 'The film scan folder could not be linked.')}`);
        results.push({ id, ...shown(linked) });
        code = worseExit(code, answerExit(linked));
        continue;
      }
      ctx.out.note(`Original film scans linked from ${(linked as { directory?: string }).directory ?? scanFolder}.`);
    }
    const answer = await ctx.call('install', id, token);
    ctx.progress.end();
    const exit = answerExit(answer);
    results.push({ id, ...shown(answer) });
    code = worseExit(code, exit);
    if (exit === EXIT_OK) {
      // With Resolve running, the answer's notice says when the new version is loaded.
      const notice = (answer as { notice?: unknown }).notice;
      ctx.out.line(`${name} installed. ${typeof notice === 'string' && notice !== '' ? notice : 'Restart DaVinci Resolve to pick it up.'}`);
      continue;
    }
    if (exit === EXIT_USAGE) {
      ctx.out.error((answer as FailureAnswer).error);
      break;
    }
    if (exit === EXIT_CANCELLED) {
      ctx.out.error('Installation cancelled.');
      break;
    }
    const failure = answer as FailureAnswer;
    ctx.out.error(`${name}: ${serviceFailure(ctx, failure.error, 'Installation failed.')}`);
    if (failure.manual) {
      ctx.out.error(`${name} downloaded correctly — it only still needs copying into ${failure.manual.targetDir}.`);
      await ctx.call('revealManualInstall', id).catch(() => undefined);
    }
  }
  return { code, doc: { ok: code === EXIT_OK, results } };
};

export const uninstall: Command = async (ctx) => {
  const ids = needIds(ctx, 'uninstall');
  await ctx.loadCatalog();
  const results: Array<Record<string, unknown>> = [];
  let code: ExitCode = EXIT_OK;
  const installed = ctx.names.size ? await installedList(ctx) : {};
  for (const id of ids) {
    const name = ctx.nameOf(id);
    const entry = installed[id];
    // Nothing of the product in this OFX folder: nothing to remove, and the receipt keeps an
    // entry that may describe a bundle in another folder (a development run's, for one).
    if (ctx.names.has(id) && entry && !entry.error && !entry.installed && !entry.broken) {
      ctx.out.line(`${name} is not installed.`);
      results.push({ id, ok: true, installed: false, notInstalled: true });
      continue;
    }
    if (ctx.names.has(id)) {
      const yes = await confirm(ctx, `Remove ${name}?`, 'The plugin will be deleted from this machine. You can install it again at any time.', 'Remove');
      if (!yes) {
        ctx.out.error('Removal cancelled.');
        results.push({ id, cancelled: true, error: 'Cancelled.' });
        code = worseExit(code, EXIT_CANCELLED);
        break;
      }
    }
    ctx.progress.phase(id, 'remove');
    let answer: Answer;
    try {
      answer = await ctx.call('uninstall', id);
    } catch (error) {
      answer = { error: messageOf(error) };
    }
    ctx.progress.end();
    const exit = answerExit(answer);
    results.push({ id, ...answer });
    code = worseExit(code, exit);
    if (exit === EXIT_OK) ctx.out.line(`${name} removed.`);
    else if (exit === EXIT_CANCELLED) { ctx.out.error('Removal cancelled.'); break; }
    else ctx.out.error(`${name}: ${serviceFailure(ctx, (answer as FailureAnswer).error, 'Could not remove the plugin.')}`);
  }
  return { code, doc: { ok: code === EXIT_OK, results } };
};
