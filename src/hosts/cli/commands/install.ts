// kestrix-manager install and uninstall: the Library's install, update, repair and removal.
import type { Answer } from '../../../shared/bridge';
import { EXIT_CANCELLED, EXIT_FAILURE, EXIT_OK, EXIT_USAGE, worseExit, type ExitCode } from '../exit-codes';
import { MOTTLE_WORKS } from '../../../lib/catalog';
import { comparePluginVersions } from '../../../lib/plugin-version';
import { messageOf } from '../../../lib/errors';
import { kitChannel } from '../../../lib/kit';
import type { Context } from '../context';
import { accountFailed, answerExit, confirm, failed, installedList, needIds, requireKnownIds, serviceFailure, shown, type Command, SIGN_IN_TO_DOWNLOAD } from './shared';
import { stateWord } from '../library';

/** The refusal of a kit whose catalog is not the one the studio compared. */
export function kitDigestDiffers(actual: string, expected: string): string {
  return `The kit's catalog has the SHA-256 digest ${actual}, not the ${expected} given with --catalog-sha256, so nothing was installed.`;
}

/**
 * Why the opened kit may not be installed from: its catalog is not the one whose digest was
 * given with --catalog-sha256. The digest ties the install to the catalog compared over a
 * second channel; the catalog in memory, from the bytes the kit was opened with, is what every
 * archive is held to. Null when there is no kit, no digest given, or the digests agree.
 */
export function kitDigestRefusal(ctx: Context): string | null {
  const actual = ctx.kit?.catalogDigest;
  const expected = ctx.args.catalogSha256?.toLowerCase();
  return actual && expected && expected !== actual ? kitDigestDiffers(actual, expected) : null;
}

/** The channel a run asks for: the beta channel with --beta (an apply run sets it from its state file). */
function askedChannel(ctx: Context): 'stable' | 'beta' {
  return ctx.args.beta ? 'beta' : 'stable';
}

/**
 * Why the opened kit may not be installed from by this run: it holds another channel's releases
 * than the run asks for. `declared` names the channel of an apply's state file. Null when there
 * is no kit or the channels agree.
 */
export function kitChannelRefusal(ctx: Context, declared?: 'stable' | 'beta'): string | null {
  if (!ctx.kit) return null;
  const held = kitChannel(ctx.kit.manifest);
  const asked = declared ?? askedChannel(ctx);
  if (held === asked) return null;
  if (declared) {
    return `This kit holds the ${held} channel's releases, and the state file declares the ${asked} channel, so nothing was changed. `
      + `Export a kit of the ${asked} channel${asked === 'beta' ? ' (kit export --beta)' : ''}, or declare the ${held} channel.`;
  }
  return `This kit holds the ${held} channel's releases, and this install asks for the ${asked} channel, so nothing was installed. `
    + `${held === 'beta' ? 'Add --beta' : 'Leave out --beta'} to install from it, or export a kit of the ${asked} channel.`;
}

export const install: Command = async (ctx) => {
  // From a kit with no ids named: every product the kit holds.
  const ids = ctx.args.kit !== null && ctx.args.operands.length === 0 ? [] : needIds(ctx, 'install');
  await ctx.loadCatalog();
  const catalogDigest = ctx.kit?.catalogDigest;
  const digestOf = catalogDigest ? { catalogDigest } : {};
  const refused = kitDigestRefusal(ctx);
  if (refused) return failed(ctx, refused, EXIT_FAILURE, digestOf);
  const otherChannel = kitChannelRefusal(ctx);
  if (otherChannel) return failed(ctx, otherChannel, EXIT_USAGE, digestOf);
  if (ctx.kit && ids.length === 0) ids.push(...ctx.kit.files.filter((f) => f.entry.kind === 'release').map((f) => f.entry.product));
  requireKnownIds(ctx, ids);
  // What is installed and intact is left as it is, unless --force asks for it again.
  const installedNow = ctx.args.force || ctx.names.size === 0 ? {} : await installedList(ctx);
  // A kit needs no session: its files are held to its catalog, not granted.
  const account = ctx.kit ? null : await ctx.account();
  const results: Array<Record<string, unknown>> = [];
  let code: ExitCode = EXIT_OK;
  for (const id of ids) {
    const name = ctx.nameOf(id);
    const entry = installedNow[id];
    const product = ctx.catalog?.products.find((p) => p.id === id);
    const scansWanted = id === MOTTLE_WORKS && (entry?.scanDataReady === false || (ctx.args.scans !== null && ctx.args.scans !== 'download'));
    // An exact version asked for (here or by a state file) is a change, never left as it is.
    const exact = ctx.args.release !== null || ctx.replacing.has(id);
    // Only the channel's own version counts as nothing to do: an earlier release that is whole
    // is still an update away (or held, which the install below says).
    if (product && entry && !exact && entry.version === product.version && stateWord(product, entry) === 'installed' && !scansWanted) {
      ctx.out.line(`${entry.version ? `${name} ${entry.version}` : name} is installed and intact; nothing was downloaded. Use --force to install it again.`);
      results.push({ id, ok: true, intact: true, version: entry.version ?? null });
      continue;
    }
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
    // A folder named for the scans is linked (after its full verification) even when scans
    // are set up already; the install's own scan step then finds them ready.
    const scanFolder = id === MOTTLE_WORKS && ctx.names.has(id) && ctx.args.scans && ctx.args.scans !== 'download' ? ctx.args.scans : null;
    if (scanFolder) {
      const linked = await ctx.chooseScanFolder(scanFolder);
      if (!linked.ok) {
        ctx.out.error(`${name}: ${serviceFailure(ctx, linked.error, 'The film scan folder could not be linked.')}`);
        results.push({ id, ...shown(linked) });
        code = worseExit(code, answerExit(linked));
        continue;
      }
      ctx.out.note(`Original film scans linked from ${linked.directory ?? scanFolder}.`);
    }
    // A state file that names the version moves back deliberately; a person is asked.
    const declared = ctx.replacing.get(id);
    const move = declared !== undefined ? { replacing: declared }
      : ctx.args.release !== null ? await versionMove(ctx, id, ctx.args.release) : { replacing: null };
    if (move === 'cancelled') {
      ctx.out.error('Installation cancelled.');
      results.push({ id, cancelled: true, error: 'Cancelled.' });
      code = worseExit(code, EXIT_CANCELLED);
      break;
    }
    const answer = await ctx.call('install', id, token, move.replacing, ctx.args.release);
    ctx.progress.end();
    const exit = answerExit(answer);
    results.push({ id, ...shown(answer) });
    code = worseExit(code, exit);
    if (answer.ok && answer.held) {
      ctx.out.line(`${name} is held at ${answer.version}, so it was left as it is. `
        + `Name a version with --version, or let it go with kestrix-manager unhold ${id}.`);
      continue;
    }
    if (answer.ok) {
      // With Resolve running, the answer's notice says when the new version is loaded.
      ctx.out.line(`${name} installed. ${answer.notice || 'Restart DaVinci Resolve to pick it up.'}`);
      continue;
    }
    if (exit === EXIT_USAGE) {
      ctx.out.error(answer.error);
      break;
    }
    if (exit === EXIT_CANCELLED) {
      ctx.out.error('Installation cancelled.');
      break;
    }
    ctx.out.error(`${name}: ${serviceFailure(ctx, answer.error, 'Installation failed.')}`);
    if (answer.manual) {
      ctx.out.error(`${name} downloaded correctly — it only still needs copying into ${answer.manual.targetDir}.`);
      await ctx.call('revealManualInstall', id).catch(() => undefined);
    }
  }
  // A plan carried out by apply prints its catalog's digest once, for every product together.
  if (catalogDigest && ctx.args.command === 'install') ctx.out.line(`Catalog SHA-256: ${catalogDigest}`);
  return { code, doc: { ok: code === EXIT_OK, results, ...digestOf } };
};

/**
 * The consent to an exact version: going back from the installed version is confirmed with both
 * versions named (`--yes` answers it without a terminal), and then allowed to replace that build.
 */
async function versionMove(ctx: Context, id: string, version: string): Promise<{ replacing: string | null } | 'cancelled'> {
  if (!ctx.names.has(id)) return { replacing: null };
  const entry = (await installedList(ctx))[id];
  const from = entry?.installed ? entry.version : null;
  if (!from || comparePluginVersions(from, version) !== 1) return { replacing: null };
  const name = ctx.nameOf(id);
  const yes = await confirm(ctx, `Move ${name} back from ${from} to ${version}?`,
    `${name} ${from} will be replaced by the catalog's earlier release ${version}.`, `Install ${version}`);
  return yes ? { replacing: from } : 'cancelled';
}

export const uninstall: Command = async (ctx) => {
  const ids = needIds(ctx, 'uninstall');
  await ctx.loadCatalog();
  requireKnownIds(ctx, ids);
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
    if (answer.ok) ctx.out.line(`${name} removed.`);
    else if (exit === EXIT_CANCELLED) { ctx.out.error('Removal cancelled.'); break; }
    else ctx.out.error(`${name}: ${serviceFailure(ctx, answer.error, 'Could not remove the plugin.')}`);
  }
  return { code, doc: { ok: code === EXIT_OK, results } };
};
