// kestrix-manager kit export / kit verify: writing an offline install kit on a machine with a
// network and a session, and checking one before it is used. Installing from a kit is the
// ordinary install command with --kit, which runs the usual install road over the kit's files.
import { backendConfig, backendRequest } from '../../../lib/backend-config';
import { PRODUCT_DEFINITIONS, acceptedSerial, type TrustRecord } from '../../../lib/catalog';
import { pinnedCatalogKeys } from '../../../lib/catalog-keys';
import { messageOf } from '../../../lib/errors';
import { downloadVerified, fetchText } from '../../../lib/download';
import { KIT_PLATFORMS, kitFileProblem, kitFileState, kitPlatformOf, openKit, platformName, unlistedFiles, type KitPlatform } from '../../../lib/kit';
import { downloadScan, type ScanRequest } from '../../../lib/scan-download';
import { catalogUrlAt } from '../../../main/catalog-request';
import { hostFacts } from '../../../main/locations';
import { exportKit, type KitExportResult } from '../../../main/kit-export';
import { resolveDownload } from '../../../main/resolve-download';
import { UsageError } from '../args';
import { accountFailed, failed, type Command, type CommandResult } from './shared';
import type { Context } from '../context';
import { EXIT_FAILURE, EXIT_OK } from '../exit-codes';
import { sizeText } from '../progress';
import { resolveFolder } from '../terminal-dialogs';

const SIGN_IN_FIRST = 'Sign in first to export a kit: kestrix-manager login.';
/**
 * Both subcommands print this under the digest, since the comparison can be made where the kit is
 * written and again where it is checked.
 */
const DIGEST_NOTE = 'To install exactly this catalog, compare its digest with one obtained over a second channel and pass it to install with --catalog-sha256.';

function signedLine(trust: TrustRecord): string {
  return `Catalog signed by key ${trust.keyId}, serial ${trust.serial}.`;
}

/**
 * Settles which platform the kit is for: the --platform word wins, otherwise the word comes from
 * the platform this run is on. Either way it must be in KIT_PLATFORMS, which is what makes the
 * cast at the end sound. With --platform win the answer is 'win' on every computer.
 */
function kitPlatform(ctx: Context): KitPlatform {
  const word = ctx.args.platform ?? kitPlatformOf(ctx.platform);
  if (!(KIT_PLATFORMS as readonly string[]).includes(word)) throw new UsageError('Use --platform mac, --platform win or --platform linux.');
  return word as KitPlatform;
}

/**
 * Words the export's outcome from its counts. With three files of which one was reused it says "3
 * files (1 kept from before)"; when no bytes were fetched it says "nothing fetched" instead of
 * showing a size.
 */
function exportSummary(result: KitExportResult): string {
  const reused = result.files.filter((f) => f.reused).length;
  const count = result.files.length;
  return `Kit written to ${result.dir} for ${platformName(result.platform)}: ${count} file${count === 1 ? '' : 's'}`
    + ` (${reused} kept from before), ${result.fetchedBytes > 0 ? `${sizeText(result.fetchedBytes)} fetched` : 'nothing fetched'}.`;
}

/**
 * Writes a kit into the folder named by the first operand, for the product ids that follow it.
 * Wrong usage throws before the account is touched, and a missing session ends the command before
 * exportKit runs. Later failures come back as a failed result instead of an exception. The work
 * itself is in exportKit, which gets its network access through the functions passed to it here.
 */
async function exportCommand(ctx: Context, operands: string[]): Promise<CommandResult> {
  const [folder, ...ids] = operands;
  if (!folder) throw new UsageError('Name the kit folder: kestrix-manager kit export DIR [ID...].');
  // A value after --scans lands in args.scans and is refused; the plain switch is read from
  // args.kitScans below.
  if (ctx.args.scans !== null) throw new UsageError('kit export takes --scans with no value.');
  const platform = kitPlatform(ctx);
  const account = await ctx.account();
  // Asked before the token, so an account that cannot be used gives its own reason instead of the
  // advice to sign in.
  if (account.unavailable) return failed(ctx, account.unavailable);
  let accessToken: string | null;
  // Two outcomes are kept apart: a throw is an account failure and is worded by accountFailed,
  // while an empty answer means nobody is signed in.
  try {
    accessToken = await account.accessToken();
  } catch (error) {
    return accountFailed(ctx, error);
  }
  if (!accessToken) return failed(ctx, SIGN_IN_FIRST);
  // This command never calls ctx.loadCatalog(), so the product names are filled in from the
  // built-in definitions.
  for (const [id, definition] of Object.entries(PRODUCT_DEFINITIONS)) ctx.names.set(id, definition.name);

  const backend = backendConfig(undefined, ctx.io.env);
  // The catalog, the grants, the plugin archives and the scans all go out through this one request
  // function, so they share the same backend settings.
  const request = backendRequest(backend);
  const dir = resolveFolder(folder, ctx.io.cwd);
  let result: KitExportResult;
  try {
    result = await exportKit({ dir, ids, platform, scans: ctx.args.kitScans, channel: ctx.args.beta ? 'beta' : '', accessToken }, {
      catalogUrl: catalogUrlAt(backend.origin),
      fetchText: (url) => fetchText(url, { request }),
      resolveDownload: (grantRequest) => resolveDownload(grantRequest, { config: backend, request }),
      // The kit's folder is the customer's choice, and may be shared: its files are checked again where they are used.
      download: (downloadRequest, onProgress) => downloadVerified(downloadRequest, onProgress, { request, chosenFolder: true }),
      // The scan download issues the same GET requests as Node's https.request.
      downloadScan: (options) => downloadScan({ ...options, request: request as unknown as ScanRequest }),
      onProgress: (event) => ctx.progress.show(event),
      system: ctx.platform,
      keys: pinnedCatalogKeys(undefined, ctx.io.env),
      // A function, not a value, because exportKit supplies the profile; the answer is the serial
      // this computer has accepted for it.
      lastSerial: (profile) => acceptedSerial(profile, hostFacts({ env: ctx.io.env })),
    });
  } catch (error) {
    // Progress has to end on this path too, before the error is printed, just as it does after a
    // successful export.
    ctx.progress.end();
    return failed(ctx, messageOf(error));
  }
  ctx.progress.end();
  ctx.out.line(exportSummary(result));
  ctx.out.line(signedLine(result.trust));
  ctx.out.line(`Catalog SHA-256: ${result.catalogDigest}`);
  ctx.out.note(DIGEST_NOTE);
  return { code: EXIT_OK, doc: { ok: true, ...result } };
}

/**
 * Checks a kit without a session: openKit must accept the folder first, then every listed file is
 * compared with what the catalog expects of it. A kit that does not open ends the command at once,
 * but a bad file does not stop the loop, so one run reports all of them.
 */
async function verifyCommand(ctx: Context, operands: string[]): Promise<CommandResult> {
  if (operands.length !== 1) throw new UsageError('Name one kit folder: kestrix-manager kit verify DIR.');
  // Options that mean something to export are refused here, not ignored. The platform in the
  // answer is read from the kit's own manifest.
  if (ctx.args.platform !== null || ctx.args.kitScans || ctx.args.scans !== null || ctx.args.beta) {
    throw new UsageError('kit verify takes only the kit folder.');
  }
  const dir = resolveFolder(operands[0], ctx.io.cwd);
  let kit;
  try {
    kit = await openKit(dir, { keys: pinnedCatalogKeys(undefined, ctx.io.env) });
  } catch (error) {
    return failed(ctx, messageOf(error));
  }
  const files = [];
  for (const file of kit.files) {
    // The expected values come with the opened kit, and the state is 'ok' or a word that
    // kitFileProblem turns into a sentence. Files are checked one after another, so the lines keep
    // the kit's order.
    const state = await kitFileState(dir, file.entry.path, file.expected);
    files.push({ path: file.entry.path, product: file.entry.product, size: file.expected.size, state, ok: state === 'ok' });
    if (state === 'ok') ctx.out.line(`ok      ${file.entry.path}`);
    else ctx.out.error(`FAILED  ${kitFileProblem(file.entry.path, state)}`);
  }
  // Extra files are only noted and do not change the result: four good files and one stray still
  // exit with EXIT_OK, with the stray's name under ignored.
  const ignored = await unlistedFiles(kit);
  for (const name of ignored) ctx.out.note(`Not listed in the manifest, ignored: ${name}`);
  const ok = files.every((f) => f.ok);
  ctx.out.line(`${ok ? 'Every file of the kit matches its catalog' : 'Some files of the kit do not match its catalog'} (${platformName(kit.manifest.platform)}, ${files.length} files).`);
  ctx.out.line(signedLine(kit.trust));
  ctx.out.line(`Catalog SHA-256: ${kit.catalogDigest}`);
  ctx.out.note(DIGEST_NOTE);
  const doc = { ok, platform: kit.manifest.platform, catalogDigest: kit.catalogDigest, keyId: kit.trust.keyId, serial: kit.trust.serial, files, ignored };
  // The error field is added only on failure; the file list is in the document both ways, so a
  // script can see which entries failed.
  return { code: ok ? EXIT_OK : EXIT_FAILURE, doc: ok ? doc : { ...doc, error: 'Some files of the kit do not match its catalog.' } };
}

/** kestrix-manager kit export | verify. */
export const kit: Command = async (ctx) => {
  // The first operand picks the subcommand and the rest is handed on without it: "kit export DIR a
  // b" reaches exportCommand as DIR, a, b. With no operand, sub is undefined and the usage error
  // below is thrown.
  const [sub, ...rest] = ctx.args.operands;
  if (sub === 'export') return exportCommand(ctx, rest);
  if (sub === 'verify') return verifyCommand(ctx, rest);
  throw new UsageError('Use kestrix-manager kit export DIR [ID...], or kestrix-manager kit verify DIR.');
};
