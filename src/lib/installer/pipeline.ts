// The install and uninstall pipeline: unpack, find and verify the bundle, copy it into the OFX
// folder in one elevated step, check what arrived and record it.
import { readdir, unlink } from 'node:fs/promises';
import { join, win32 } from 'node:path';
import { type Runner } from './run';
import { psq, shq } from '../quoting';
import { isCancelled, ManualInstallError, messageOf, type ManualInstallDetails } from '../errors';
import { assertSafeName } from './safe-name';
import { unpack } from './unpack';
import { findFile } from './find-file';
import { assetFor, binaryPathFor, inspectInstalledBinary, innerDigest } from './detect';
import { setReceipt } from './receipt';
import { runElevated, type AnyElevationWorld } from './elevate';
import { removeQuietly } from './work-dir';
import { checkReleaseArchive } from './archive-check';
import { assertLinksStayInside, binaryIsPlainFile } from './bundle-check';
import {
  defaultDownloadsDir, defaultOfxCacheRoots, defaultOfxDirsWin, defaultOfxPluginDir, defaultReceiptPath,
} from './defaults';
import type { InstallableProduct, InstallerAsset, InstallerProduct } from './types';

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
}

/** What a finished install answers. */
export interface InstallResult {
  installed: true;
  version: string;
  bundlePath: string;
}

/** The shell line that removes `bundle` from the OFX folder, recursively and forcibly. */
export function macCleanBundle(bundle: string, ofxDir: string = defaultOfxPluginDir()): string {
  return `rm -rf ${shq(join(ofxDir, assertSafeName(bundle, 'bundle name')))}`;
}

/** PowerShell lines that remove `bundle` from every OFX folder, then sweep the shared host cache. */
export function winCleanBundle(bundle: string, dirs: readonly string[] = defaultOfxDirsWin()): string {
  const name = assertSafeName(bundle, 'bundle name');
  const lines = dirs.map((dir) => {
    const target = psq(win32.join(dir, name));
    // Errors are left to stop the script: a plugin that Resolve holds open must fail the action.
    return `if (Test-Path -LiteralPath ${target}) { Remove-Item -LiteralPath ${target} -Recurse -Force }`;
  });
  // Files only: Remove-Item on a folder with children would wait for a confirmation that a
  // hidden elevated window can never give. Nothing in this sweep may fail the action.
  lines.push('if ($env:PROGRAMDATA) { try { $kxCache = Join-Path -Path $env:PROGRAMDATA -ChildPath \'Blackmagic Design\'; '
    + 'if (Test-Path -LiteralPath $kxCache) { Get-ChildItem -LiteralPath $kxCache -Recurse -Force -File -ErrorAction SilentlyContinue '
    + "| Where-Object { $_.Name -like '*OFXPluginCache*' } | ForEach-Object { Remove-Item -LiteralPath $_.FullName -Force -ErrorAction SilentlyContinue } } } catch { } }");
  return lines.join('\r\n');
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

async function walkCache(dir: string, depth: number): Promise<void> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (depth < 6) await walkCache(full, depth + 1);
    } else if (entry.name.toLowerCase().includes('ofxplugincache')) {
      await unlink(full).catch(() => undefined);
    }
  }
}

/** Deletes DaVinci Resolve's per-user plug-in cache files (down to depth 6); never raises. */
export async function clearUserOfxCache(roots: readonly string[] = defaultOfxCacheRoots()): Promise<void> {
  for (const root of roots) {
    try {
      await walkCache(root, 0);
    } catch {
      // Clearing a cache is never a failed install.
    }
  }
}

function settle(world: InstallerWorld) {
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
  };
}

function platformAsset<A extends InstallerAsset>(product: Pick<InstallerProduct, 'name'> & { mac?: A; win?: A }, platform: NodeJS.Platform): A {
  const asset = assetFor(product, platform);
  if (!asset) throw new Error(`${product.name} is not available for this platform.`);
  return asset;
}

function winInstallScript(bundle: string, source: string, target: string, binary: string, dirs: readonly string[]): string {
  return [
    winCleanBundle(bundle, dirs),
    `[void][System.IO.Directory]::CreateDirectory(${psq(target)})`,
    // Each child is copied on its own, so the result is the same whether or not a target
    // folder survived the removal; copying the bundle folder itself could nest it.
    `Get-ChildItem -LiteralPath ${psq(source)} -Force | ForEach-Object { Copy-Item -LiteralPath $_.FullName -Destination ${psq(target)} -Recurse -Force }`,
    `if (-not (Test-Path -LiteralPath ${psq(binary)} -PathType Leaf)) { throw ('The plugin binary did not arrive: ' + ${psq(binary)}) }`,
  ].join('\r\n');
}

function posixInstallScript(bundle: string, source: string, target: string, ofxDir: string): string {
  return [
    `mkdir -p ${shq(ofxDir)}`,
    macCleanBundle(bundle, ofxDir),
    `cp -R ${shq(source)} ${shq(target)}`,
    // Resolve runs as the user: it must be able to read a plugin whose archive lost its
    // group and other permission bits.
    `chmod -R a+rX ${shq(target)}`,
  ].join('\n');
}

/** Installs `product` from its verified archive; answers the installed bundle, raises on failure. */
export async function install(product: InstallableProduct, archivePath: string, world: InstallerWorld = {}): Promise<InstallResult> {
  const w = settle(world);
  const asset = platformAsset(product, w.platform);
  const bundle = assertSafeName(asset.bundle, 'bundle name');
  const id = assertSafeName(product.id, 'product id');

  // The archive is hashed again right before it is unpacked, and its entries checked, so
  // that what is unpacked is the verified download and cannot write outside the unpack folder.
  await checkReleaseArchive(archivePath, { size: Number(asset.size), sha256: String(asset.sha256), bundle });

  const workDir = join(w.downloadsDir, `unpack-${id}`);
  const target = join(w.ofxPluginDir, bundle);
  // Kept only for a manual install after a failed elevated copy; otherwise removed once the
  // installed binary has been checked, never while that check may still read through it.
  let keepWorkDir = false;
  try {
    await unpack(archivePath, workDir, { platform: w.platform, runner: w.runner });
    const found = await findFile(workDir, (entry) => entry.isDirectory() && entry.name === bundle, 2);
    if (found === null) throw new Error(`The download did not contain ${bundle}.`);
    await assertLinksStayInside(found);
    await verifyInnerBinary(found, asset, w.platform);

    const script = w.platform === 'win32'
      ? winInstallScript(bundle, found, target, binaryPathFor(target, bundle, w.platform), w.ofxDirsWin())
      : posixInstallScript(bundle, found, target, w.ofxPluginDir);
    try {
      await w.elevate(script, `Kestrix Manager is installing ${product.name}.`);
    } catch (err) {
      if (isCancelled(err)) throw err;
      keepWorkDir = true;
      throw new ManualInstallError(messageOf(err), { bundlePath: found, bundleName: bundle, targetDir: w.ofxPluginDir }, { cause: err });
    }

    await clearUserOfxCache(w.ofxCacheRoots());

    // Success is what Resolve would load: a non-empty binary of the published build at the
    // path the host reads, a file and no link to one, not merely a folder that exists.
    const installed = await inspectInstalledBinary(target, asset, w.platform);
    if (!installed.usable || !(await binaryIsPlainFile(target, bundle, w.platform))) {
      throw new Error(`${product.name} finished installing but its plugin binary was not found at ${installed.binaryPath}. `
        + 'Nothing usable was installed — please try again, and contact us if it happens twice.');
    }
    if (installed.integrity !== 'verified') {
      throw new Error(`${product.name} reached the OFX folder, but the copied binary did not match the verified download. `
        + 'Quit DaVinci Resolve and click Repair again.');
    }
  } finally {
    if (!keepWorkDir) await removeQuietly(workDir);
  }

  setReceipt(product.id, {
    version: product.version,
    installedAt: w.now().toISOString(),
    bundle,
    pkgId: typeof asset.pkgId === 'string' && asset.pkgId !== '' ? asset.pkgId : null,
  }, w.receiptPath);
  return { installed: true, version: product.version, bundlePath: target };
}

/** Removes `product`'s bundle from the OFX folders in one elevated step and forgets its receipt entry. */
export async function uninstall(product: InstallerProduct, world: InstallerWorld = {}): Promise<{ installed: false }> {
  const w = settle(world);
  const asset = platformAsset(product, w.platform);
  const bundle = assertSafeName(asset.bundle, 'bundle name');
  const title = `Kestrix Manager is removing ${product.name}.`;
  if (w.platform === 'win32') {
    await w.elevate(winCleanBundle(bundle, w.ofxDirsWin()), title);
  } else {
    const lines = [macCleanBundle(bundle, w.ofxPluginDir)];
    const pkgId = typeof asset.pkgId === 'string' && asset.pkgId !== '' ? asset.pkgId : null;
    // A package the database never knew makes pkgutil fail; that is no failed uninstall.
    if (w.platform === 'darwin' && pkgId) lines.push(`/usr/sbin/pkgutil --forget ${shq(pkgId)} >/dev/null 2>&1 || true`);
    await w.elevate(lines.join('\n'), title);
  }
  await clearUserOfxCache(w.ofxCacheRoots());
  setReceipt(product.id, null, w.receiptPath);
  return { installed: false };
}

