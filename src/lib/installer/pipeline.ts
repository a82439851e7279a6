// The install and uninstall pipeline: unpack, find and verify the bundle, copy it into the OFX
// folder in one elevated step, check what arrived and record it.
import { unlink } from 'node:fs/promises';
import { join, posix, win32 } from 'node:path';
import { type Runner } from './run';
import { shq } from '../quoting';
import { isCancelled, ManualInstallError, messageOf, type ManualInstallDetails } from '../errors';
import { assertSafeName } from './safe-name';
import { unpack } from './unpack';
import { findFile } from './find-file';
import { assetFor, binaryPathFor, inspectInstalledBinary, innerDigest, pkgIdOf } from './detect';
import { readReceipt, setReceipt, type InstallReceiptEntry } from './receipt';
import { keptCopyState, posixDropKeptLines, posixKeepLines, type KeptCopyRecord } from './kept-copy';
import { winDropKeptLines, winKeepLines } from './kept-copy-win32';
import { runElevated, type AnyElevationWorld } from './elevate';
import { removeQuietly } from './work-dir';
import { checkReleaseArchive } from './archive-check';
import { assertLinksStayInside, binaryIsPlainFile } from './bundle-check';
import {
  defaultDownloadsDir, defaultOfxCacheRoots, defaultOfxDirsWin, defaultOfxPluginDir, defaultReceiptPath,
} from './defaults';
import { ofxCacheFiles } from './ofx-dirs';
import type { InstallableAsset, InstallableProduct, InstallerAsset, InstallerProduct } from './types';
import { newSwapStamp } from './swap-names';
import { posixInstallScript, posixRemoveLine } from './swap-posix';
import { WIN_CACHE_SWEEP, winInstallScript, winRemoveLines } from './swap-win32';
import { assertRoomForBundle, type OfxVolumeQuery } from './free-space';
import { recoveryPreamble, settleReceipt } from './recovery';
import { setIntent } from './receipt-intent';
import { hostRunningNote, resolveRunning } from './resolve-running';
import type { InstallResult } from '../../shared/records';
export type { InstallResult };

export type { ManualInstallDetails };

/** The manual-install details a failure carries, if any. */
export function manualDetailsOf(err: unknown): ManualInstallDetails | null {
  return err instanceof ManualInstallError ? err.manual : null;
}

/** What the pipeline touches of the world; every member has a production default. */
export interface InstallerWorld {
  platform?: NodeJS.Platform;
  ofxPluginDir?: string;
  receiptPath?: string;
  downloadsDir?: string;
  /** Runs unpacking and the macOS metadata commands. */
  runner?: Runner;
  /** Hands a generated script to the platform's elevation (default `runElevated`). */
  elevate?: (body: string, title: string) => Promise<void>;
  /** The world of the default elevation: its runner, temporary folder, root test. */
  elevation?: AnyElevationWorld;
  ofxDirsWin?: () => string[];
  ofxCacheRoots?: () => string[];
  now?: () => Date;
  /** The OFX folder's volume figures, for the room check (default Node's statfs). */
  statfs?: OfxVolumeQuery;
  /** Whether DaVinci Resolve runs (default: asked of the system's process tools). */
  hostRunning?: () => Promise<boolean>;
  /** Whether a process id still runs, for telling interrupted changes from live ones. */
  alive?: (pid: number) => boolean;
  /** The root-only folder where an update keeps the bundle it replaced; none kept when absent. */
  keptDir?: string | null;
}

/** The shell line that takes `bundle` out of the OFX folder: renamed to a hidden name, then removed. */
export function macCleanBundle(bundle: string, ofxDir: string = defaultOfxPluginDir(), stamp: string = newSwapStamp()): string {
  return posixRemoveLine(ofxDir, assertSafeName(bundle, 'bundle name'), stamp);
}

/** PowerShell lines that take `bundle` out of every OFX folder the same way, then sweep the shared host cache. */
export function winCleanBundle(bundle: string, dirs: readonly string[] = defaultOfxDirsWin(), stamp: string = newSwapStamp()): string {
  const name = assertSafeName(bundle, 'bundle name');
  return [...dirs.map((dir) => winRemoveLines(dir, name, stamp)), WIN_CACHE_SWEEP].join('\r\n');
}

const MSG_NO_BINARY = 'The download did not contain a usable OFX plugin binary.';

/** The binary's path when the unpacked bundle holds the published build; raises otherwise. */
export async function verifyInnerBinary(
  bundlePath: string,
  asset: InstallerAsset,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  if (innerDigest(asset) === null) throw new Error('The release is missing its inner plugin checksum, so it was not installed.');
  // A link as the binary, or on the way to it, could name a file that changes after this check.
  if (!(await binaryIsPlainFile(bundlePath, asset.bundle, platform))) throw new Error(MSG_NO_BINARY);
  const binary = await inspectInstalledBinary(bundlePath, asset, platform);
  if (!binary.usable) throw new Error(MSG_NO_BINARY);
  // The archive digest protects the transfer; this catches a correctly hashed archive that
  // holds the wrong plugin build, before any rights are asked for.
  if (binary.integrity !== 'verified') {
    throw new Error('The plugin inside the download failed its integrity check, so it was not installed. Refresh the Library and try again.');
  }
  return binary.binaryPath;
}

/** Deletes DaVinci Resolve's per-user plug-in cache files (down to depth 6); never raises. */
export async function clearUserOfxCache(roots: readonly string[] = defaultOfxCacheRoots()): Promise<void> {
  try {
    for (const file of await ofxCacheFiles(roots)) await unlink(file).catch(() => undefined);
  } catch {
    // Clearing a cache is never a failed install.
  }
}

/** The world with every default filled in. */
export function settle(world: InstallerWorld) {
  const platform = world.platform ?? process.platform;
  const elevation = world.elevation ?? {};
  return {
    platform,
    ofxPluginDir: world.ofxPluginDir ?? defaultOfxPluginDir(platform),
    receiptPath: world.receiptPath ?? defaultReceiptPath(platform),
    downloadsDir: world.downloadsDir ?? defaultDownloadsDir(platform),
    runner: world.runner,
    elevate: world.elevate ?? ((body: string, title: string) => runElevated(platform, body, title, elevation)),
    ofxDirsWin: world.ofxDirsWin ?? defaultOfxDirsWin,
    ofxCacheRoots: world.ofxCacheRoots ?? (() => defaultOfxCacheRoots(platform)),
    now: world.now ?? (() => new Date()),
    elevation,
    statfs: world.statfs,
    hostRunning: world.hostRunning ?? (() => resolveRunning(platform)),
    alive: world.alive,
    keptDir: world.keptDir ?? null,
  };
}

function platformAsset<A extends InstallerAsset>(product: Pick<InstallerProduct, 'name'> & { mac?: A; win?: A }, platform: NodeJS.Platform): A {
  const asset = assetFor(product, platform);
  if (!asset) throw new Error(`${product.name} is not available for this platform.`);
  return asset;
}

function receiptEntry(product: InstallableProduct, asset: InstallableAsset, bundle: string, now: Date): InstallReceiptEntry {
  return {
    version: product.version,
    installedAt: now.toISOString(),
    bundle,
    pkgId: pkgIdOf(asset),
  };
}

/** The steps of the binary's path inside a bundle on this platform ("Contents", "MacOS", name). */
export function binarySteps(bundle: string, platform: NodeJS.Platform): string[] {
  const root = platform === 'win32' ? 'C:\\b' : '/b';
  const binary = binaryPathFor(root, bundle, platform);
  return (platform === 'win32' ? win32.relative(root, binary) : posix.relative(root, binary)).split(platform === 'win32' ? '\\' : '/');
}

export function joinLines(platform: NodeJS.Platform, lines: readonly string[]): string {
  return lines.join(platform === 'win32' ? '\r\n' : '\n');
}

/** What an install is told beyond its product and archive. */
export interface InstallOptions {
  /** The bundle in place now, to be kept for a revert once the new one replaced it. */
  keep?: KeptCopyRecord | null;
}

/** What the elevated step of an install is given. */
export interface InstallActionPlan {
  platform: NodeJS.Platform;
  ofxDir: string;
  bundle: string;
  /** The verified bundle, unpacked. */
  source: string;
  /** The digest of the binary to install. */
  sha256: string;
  stamp: string;
  /** Every OFX folder of the system (Windows), the target among them. */
  otherDirs: readonly string[];
  /** Where the bundle this one replaces is kept, and its binary's digest read before the change. */
  keep: { keptDir: string; id: string; sha256: string } | null;
}

/** The script of an install's elevated step: stage, check and swap, then keep the replaced bundle. */
export function installAction(plan: InstallActionPlan): string {
  const steps = binarySteps(plan.bundle, plan.platform);
  const keep = plan.keep;
  if (plan.platform === 'win32') {
    return winInstallScript({
      ofxDir: plan.ofxDir, bundle: plan.bundle, source: plan.source, binarySteps: steps, sha256: plan.sha256, stamp: plan.stamp,
      otherDirs: plan.otherDirs.filter((d) => win32.resolve(d).toLowerCase() !== win32.resolve(plan.ofxDir).toLowerCase()),
      afterSwap: keep ? winKeepLines({ keptDir: keep.keptDir, id: keep.id, bundle: plan.bundle, binarySteps: steps, sha256: keep.sha256 }) : [],
    });
  }
  return posixInstallScript({
    ofxDir: plan.ofxDir, bundle: plan.bundle, source: plan.source, binarySteps: steps, sha256: plan.sha256, stamp: plan.stamp, platform: plan.platform,
    afterSwap: keep
      ? posixKeepLines({ keptDir: keep.keptDir, id: keep.id, bundle: plan.bundle, binarySteps: steps, sha256: keep.sha256, platform: plan.platform })
      : [],
  });
}

/** Installs `product` from its verified archive; answers the installed bundle, raises on failure. */
export async function install(
  product: InstallableProduct, archivePath: string, world: InstallerWorld = {}, options: InstallOptions = {},
): Promise<InstallResult> {
  const w = settle(world);
  const asset = platformAsset(product, w.platform);
  const bundle = assertSafeName(asset.bundle, 'bundle name');
  const id = assertSafeName(product.id, 'product id');

  // The archive is hashed again right before it is unpacked, and its entries checked, so
  // that what is unpacked is the verified download and cannot write outside the unpack folder.
  await checkReleaseArchive(archivePath, { size: Number(asset.size), sha256: String(asset.sha256), bundle });

  const workDir = join(w.downloadsDir, `unpack-${id}`);
  const target = join(w.ofxPluginDir, bundle);
  const earlier = readReceipt(w.receiptPath)[product.id];
  const keep = w.keptDir && options.keep && options.keep.version !== product.version ? options.keep : null;
  const keptBefore = earlier?.kept ?? null;
  // Recorded at once for an interrupted run; a revert checks the copy itself before it uses it.
  // An entry without a kept copy has no member for it, so the receipt reads as it always has.
  const withKept = (kept: KeptCopyRecord | null): InstallReceiptEntry => ({ ...receiptEntry(product, asset, bundle, w.now()), ...(kept ? { kept } : {}) });
  let entry = withKept(keep ?? keptBefore);
  let hostRunning = false;
  // Kept only for a manual install after a failed elevated copy; otherwise removed once the
  // installed binary has been checked, never while that check may still read through it.
  let keepWorkDir = false;
  try {
    await unpack(archivePath, workDir, { platform: w.platform, runner: w.runner });
    const found = await findFile(workDir, (e) => e.isDirectory() && e.name === bundle, 2);
    if (found === null) throw new Error(`The download did not contain ${bundle}.`);
    await assertLinksStayInside(found);
    await verifyInnerBinary(found, asset, w.platform);
    // A bundle that cannot fit is refused before anything in the folder changes.
    await assertRoomForBundle(w.ofxPluginDir, found, w.statfs);
    hostRunning = await w.hostRunning();

    const stamp = newSwapStamp(w.now().getTime());
    const sha256 = innerDigest(asset) as string;
    const action = installAction({
      platform: w.platform, ofxDir: w.ofxPluginDir, bundle, source: found, sha256, stamp, otherDirs: w.platform === 'win32' ? w.ofxDirsWin() : [],
      keep: keep && w.keptDir ? { keptDir: w.keptDir, id, sha256: keep.sha256 } : null,
    });
    // An earlier run's interrupted change is finished under this same authorisation.
    const preamble = await recoveryPreamble(w);
    setIntent(w.receiptPath, product.id, { pid: process.pid, bundle, sha256, entry });
    try {
      await w.elevate(joinLines(w.platform, [...preamble, action]), `Kestrix Manager is installing ${product.name}.`);
    } catch (err) {
      setIntent(w.receiptPath, product.id, null);
      if (isCancelled(err)) throw err;
      keepWorkDir = true;
      throw new ManualInstallError(messageOf(err), { bundlePath: found, bundleName: bundle, targetDir: w.ofxPluginDir }, { cause: err });
    }

    await clearUserOfxCache(w.ofxCacheRoots());

    // Success is what Resolve would load: a non-empty binary of the published build at the
    // path the host reads, a file and no link to one, not merely a folder that exists.
    const installed = await inspectInstalledBinary(target, asset, w.platform);
    if (!installed.usable || !(await binaryIsPlainFile(target, bundle, w.platform))) {
      setIntent(w.receiptPath, product.id, null);
      throw new Error(`${product.name} finished installing but its plugin binary was not found at ${installed.binaryPath}. `
        + 'Nothing usable was installed — please try again, and contact us if it happens twice.');
    }
    if (installed.integrity !== 'verified') {
      setIntent(w.receiptPath, product.id, null);
      throw new Error(`${product.name} reached the OFX folder, but the copied binary did not match the verified download. `
        + 'Quit DaVinci Resolve and click Repair again.');
    }
  } finally {
    if (!keepWorkDir) await removeQuietly(workDir);
  }

  // The receipt names only a kept copy that is there as recorded.
  const keptNow = await keptAfter(w.keptDir, id, w.platform, [keep, keptBefore]);
  entry = { ...withKept(keptNow), installedAt: entry.installedAt };
  setReceipt(product.id, entry, w.receiptPath);
  setIntent(w.receiptPath, product.id, null);
  await settleReceipt(w).catch(() => undefined);
  return {
    installed: true, version: product.version, bundlePath: target, hostRunning,
    ...(hostRunning ? { notice: hostRunningNote(w.platform) } : {}),
    ...(keep && keptNow === keep ? { kept: keep.version } : {}),
  };
}

/** The first of `records` whose kept copy is on disk as recorded, else null. */
async function keptAfter(keptDir: string | null, id: string, platform: NodeJS.Platform, records: ReadonlyArray<KeptCopyRecord | null>): Promise<KeptCopyRecord | null> {
  if (!keptDir) return null;
  for (const record of records) {
    if (record && await keptCopyState(keptDir, id, record, platform) === 'whole') return record;
  }
  return null;
}

/** Removes `product`'s bundle from the OFX folders in one elevated step and forgets its receipt entry. */
export async function uninstall(product: InstallerProduct, world: InstallerWorld = {}): Promise<{ installed: false; hostRunning: boolean }> {
  const w = settle(world);
  const asset = platformAsset(product, w.platform);
  const bundle = assertSafeName(asset.bundle, 'bundle name');
  const title = `Kestrix Manager is removing ${product.name}.`;
  const hostRunning = await w.hostRunning();
  const stamp = newSwapStamp(w.now().getTime());
  const preamble = await recoveryPreamble(w);
  const lines = [...preamble];
  if (w.platform === 'win32') {
    lines.push(winCleanBundle(bundle, w.ofxDirsWin(), stamp));
    // The kept copy goes with the product: nothing would revert to it.
    if (w.keptDir) lines.push(...winDropKeptLines(w.keptDir, assertSafeName(product.id, 'product id')));
  } else {
    lines.push(macCleanBundle(bundle, w.ofxPluginDir, stamp));
    // The kept copy goes with the product: nothing would revert to it.
    if (w.keptDir) lines.push(...posixDropKeptLines(w.keptDir, assertSafeName(product.id, 'product id'), w.platform));
    const pkgId = pkgIdOf(asset);
    // A package the database never knew makes pkgutil fail; that is no failed uninstall.
    if (w.platform === 'darwin' && pkgId) lines.push(`/usr/sbin/pkgutil --forget ${shq(pkgId)} >/dev/null 2>&1 || true`);
  }
  setIntent(w.receiptPath, product.id, { pid: process.pid, bundle, sha256: null, entry: null });
  try {
    await w.elevate(joinLines(w.platform, lines), title);
  } finally {
    setIntent(w.receiptPath, product.id, null);
  }
  await clearUserOfxCache(w.ofxCacheRoots());
  setReceipt(product.id, null, w.receiptPath);
  await settleReceipt(w).catch(() => undefined);
  return { installed: false, hostRunning };
}
