// Detection of an installed plugin: what DaVinci Resolve would load from the OFX folder, and
// which version that is.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { join } from 'node:path';
import { run as defaultRun, type Runner } from './run';
import { readReceipt } from './receipt';
import { defaultOfxPluginDir, defaultReceiptPath } from './defaults';
import { BINARY_FOLDER, platformAssetKey } from '../catalog';
import type { InstallerAsset, InstallerProduct } from './types';
import type { DetectedState } from '../../shared/records';
export type { DetectedState };

/** Outcome of comparing an installed binary with the catalog's digest. */
export type BinaryIntegrity = 'missing' | 'verified' | 'mismatch' | 'unknown';

/** What `inspectInstalledBinary` found. */
export interface BinaryInspection {
  usable: boolean;
  binaryPath: string;
  sha256: string | null;
  integrity: BinaryIntegrity;
}

/** What detection touches of the world. */
export interface DetectWorld {
  platform?: NodeJS.Platform;
  ofxPluginDir?: string;
  receiptPath?: string;
  runner?: Runner;
}

/** The product's release asset for this platform: `win` on Windows, `linux` on Linux, `mac` everywhere else. */
export function assetFor<A extends InstallerAsset>(
  product: { mac?: A; win?: A; linux?: A },
  platform: NodeJS.Platform = process.platform,
): A | null {
  return product[platformAssetKey(platform)] ?? null;
}

/** The macOS package identifier an asset names, or null when it names none. */
export function pkgIdOf(asset: { pkgId?: unknown }): string | null {
  return typeof asset.pkgId === 'string' && asset.pkgId !== '' ? asset.pkgId : null;
}

/** Where the plugin binary sits inside a bundle directory on this platform. */
export function binaryPathFor(bundlePath: string, bundle: string, platform: NodeJS.Platform = process.platform): string {
  const binaryName = bundle.replace(/\.bundle$/i, '');
  return join(bundlePath, 'Contents', BINARY_FOLDER[platformAssetKey(platform)], binaryName);
}

/** The asset's inner digest in lower case when it is 64 hexadecimal digits, else null. */
export function innerDigest(asset: InstallerAsset): string | null {
  const value = typeof asset.ofxSha256 === 'string' ? asset.ofxSha256.trim().toLowerCase() : '';
  return /^[0-9a-f]{64}$/.test(value) ? value : null;
}

function isAbsent(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Looks at the binary inside a bundle and compares its digest with the asset's `ofxSha256`. */
export async function inspectInstalledBinary(
  bundlePath: string,
  asset: InstallerAsset,
  platform: NodeJS.Platform = process.platform,
): Promise<BinaryInspection> {
  const binaryPath = binaryPathFor(bundlePath, asset.bundle, platform);
  const missing: BinaryInspection = { usable: false, binaryPath, sha256: null, integrity: 'missing' };
  // Opened without waiting (a FIFO in the binary's place would block the open until a writer
  // came), then checked on the opened file; hashed as it is read, so a binary of any size is.
  let handle;
  try {
    handle = await open(binaryPath, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (err) {
    if (isAbsent(err) || (err as NodeJS.ErrnoException).code === 'ENXIO') return missing;
    throw err;
  }
  let sha256: string;
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size <= 0) return missing;
    const hash = createHash('sha256');
    const chunk = Buffer.alloc(1 << 20);
    for (let at = 0; ;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, at);
      if (bytesRead === 0) break;
      hash.update(chunk.subarray(0, bytesRead));
      at += bytesRead;
    }
    sha256 = hash.digest('hex');
  } finally {
    await handle.close();
  }
  const expected = innerDigest(asset);
  const integrity: BinaryIntegrity = expected === null ? 'unknown' : expected === sha256 ? 'verified' : 'mismatch';
  return { usable: true, binaryPath, sha256, integrity };
}

const BUNDLE_VERSION = /^\d+(?:\.\d+){1,3}(?:-[A-Za-z0-9.-]+)?$/;
const MAX_INFO_PLIST_BYTES = 1_000_000;

/** The version a macOS bundle's Info.plist states, when it belongs to `expectedId`; else null. */
export async function readMacBundleVersion(
  bundlePath: string,
  expectedId: string | null | undefined,
  runner: Runner = defaultRun,
): Promise<string | null> {
  const plist = join(bundlePath, 'Contents', 'Info.plist');
  try {
    // A link could point the converter at any file on the machine, and a huge file is no
    // bundle's metadata; both are ignored.
    const info = await lstat(plist);
    if (!info.isFile() || info.size > MAX_INFO_PLIST_BYTES) return null;
    const { stdout } = await runner('/usr/bin/plutil', ['-convert', 'json', '-o', '-', plist]);
    const meta: unknown = JSON.parse(stdout);
    if (typeof meta !== 'object' || meta === null) return null;
    const { CFBundleIdentifier: id, CFBundleShortVersionString: version } = meta as Record<string, unknown>;
    if (typeof expectedId !== 'string' || id !== expectedId || version === undefined || version === null) return null;
    const text = String(version);
    return BUNDLE_VERSION.test(text) ? text : null;
  } catch {
    return null;
  }
}

/** The version macOS's package database records for `pkgId`, or null. */
export async function packageDatabaseVersion(pkgId: string, runner: Runner = defaultRun): Promise<string | null> {
  try {
    const { stdout } = await runner('/usr/sbin/pkgutil', ['--pkg-info', pkgId]);
    const line = stdout.split(/\r?\n/).find((l) => l.startsWith('version:'));
    const version = line === undefined ? '' : line.slice('version:'.length).trim();
    return version === '' ? null : version;
  } catch {
    return null;
  }
}

/** The installed version from its sources: the published binary wins, then bundle, then records. */
export function installedVersion(sources: {
  bundleVersion: string | null;
  recordedVersion: string | null;
  binaryIntegrity: BinaryIntegrity;
  catalogVersion: string;
}): string | null {
  if (sources.binaryIntegrity === 'verified') return sources.catalogVersion;
  return sources.bundleVersion || sources.recordedVersion || null;
}

/** Says whether and at which version `product` is installed in the OFX folder. */
export async function detect(product: InstallerProduct, world: DetectWorld = {}): Promise<DetectedState> {
  const platform = world.platform ?? process.platform;
  const runner = world.runner ?? defaultRun;
  const asset = assetFor(product, platform);
  if (!asset) return { installed: false, version: null };
  const bundlePath = join(world.ofxPluginDir ?? defaultOfxPluginDir(platform), asset.bundle);
  try {
    await lstat(bundlePath);
  } catch (err) {
    if (isAbsent(err)) return { installed: false, version: null, bundlePath };
    throw err;
  }
  const binary = await inspectInstalledBinary(bundlePath, asset, platform);
  if (!binary.usable) return { installed: false, version: null, bundlePath, broken: true };

  const entry = readReceipt(world.receiptPath ?? defaultReceiptPath(platform))[product.id];
  const receiptVersion = entry && typeof entry.version === 'string' && entry.version !== '' ? entry.version : null;
  const installedAt = entry && typeof entry.installedAt === 'string' ? entry.installedAt : null;
  const pkgId = pkgIdOf(asset);
  const isMac = platform === 'darwin';

  let version: string | null = product.version;
  let integrity = binary.integrity;
  // The binary of an earlier release the channel lists is that release, verified as such.
  const earlier = integrity === 'mismatch' ? earlierReleaseOf(product, binary.sha256, platform) : null;
  if (earlier) {
    version = earlier;
    integrity = 'verified';
  } else if (binary.integrity !== 'verified') {
    // The exact published binary is authoritative; the slower sources are asked only otherwise.
    const recordedVersion = receiptVersion ?? (isMac && pkgId ? await packageDatabaseVersion(pkgId, runner) : null);
    const bundleVersion = isMac ? await readMacBundleVersion(bundlePath, pkgId, runner) : null;
    version = installedVersion({ bundleVersion, recordedVersion, binaryIntegrity: binary.integrity, catalogVersion: product.version });
  }
  return {
    installed: true,
    version,
    bundlePath,
    installedAt,
    binarySha256: binary.sha256 as string,
    binaryMismatch: integrity === 'mismatch',
    integrityVerified: integrity === 'verified' ? true : integrity === 'mismatch' ? false : null,
  };
}

/** The version of the earlier release whose published binary has `sha256`, or null. */
function earlierReleaseOf(product: InstallerProduct, sha256: string | null, platform: NodeJS.Platform): string | null {
  if (!sha256 || !Array.isArray(product.previous)) return null;
  for (const release of product.previous) {
    const asset = assetFor(release, platform);
    if (asset && innerDigest(asset) === sha256) return release.version;
  }
  return null;
}
