// The per-user film scan store: which folder holds the genuine scan set, the pointer file that
// remembers it, the operation lock, and the two ways of getting a folder (locate one the
// customer already has, or download the set and have it published into the shared folder).
// Creating a store touches neither the disk nor a child process.
// The store is put together here from its pieces: folders.ts (safe folder paths, the shared
// folder), pointer.ts (the pointer file), lock.ts (the operation lock), verification.ts (the
// genuine-set check) and space.ts (the free-space check).
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { mapBounded } from '../bounded';
import { dataDir } from '../paths';
import { SCANS, type ScanFile, type ScanManifest } from '../scan-manifest';
import { downloadScan, regularFile, sha256File, verifiedFile, type DownloadScanOptions } from '../scan-download';
import { messageOf } from '../errors';
import { defaultScanDirectory, nearestExistingAncestor, safeDirectory } from './folders';
import { createOperationLock, probeProcess, type ProcessProbe } from './lock';
import { createScanPointer } from './pointer';
import { requireSpace } from './space';
import { createDirectoryVerifier, type VerifyOptions } from './verification';
import type { ScanStatus, ScanSetupProgress } from '../../shared/records';
export type { ScanStatus, ScanSetupProgress };

export { SCANS } from '../scan-manifest';
export type { ScanFile, ScanManifest } from '../scan-manifest';
export {
  createCommonAppDataLookup, defaultScanDirectory, LINUX_SHARED_SCANS, MAC_SHARED_SCANS, nearestExistingAncestor, safeDirectory,
  WINDOWS_PROGRAMDATA_STAND_IN, type CommonAppDataQuery,
} from './folders';
export { probeProcess, type ProcessProbe } from './lock';
export { POINTER_MAX_BYTES } from './pointer';
export { requireSpace, SPACE_RESERVE, type SpaceOptions, type VolumeQuery } from './space';

/** Cache files checked at once before a download. */
const CACHE_CHECK_CONCURRENCY = 3;

const MSG_GRANT = 'The film scan release details changed. Refresh the Library and retry.';
export const MSG_NOT_SET_UP = 'The original film scans are not set up yet. Download them, or locate the folder that holds them.';

/** Why the folder in use is not ready, in a sentence: an absent folder simply means no set-up yet. */
function statusReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return MSG_NOT_SET_UP;
  return messageOf(error);
}

/** A download grant for one scan file, as the backend's resolver hands it out. */
export interface ScanGrant {
  url: string;
  path: string;
  sha256: string;
  size: number;
  version?: string;
}

/**
 * Holds a scan grant to the built-in file record: a server answer cannot resize, rename or
 * re-digest a scan.
 */
export function assertScanGrantMatches(grant: ScanGrant, file: ScanFile): void {
  if (grant.path !== file.path || grant.sha256 !== file.sha256 || grant.size !== file.size) {
    throw new Error(MSG_GRANT);
  }
}

/** The functions a download setup uses. */
export interface InstallFunctions {
  resolveAsset: (file: ScanFile) => Promise<ScanGrant>;
  promote: (source: string, target: string) => Promise<void>;
  onProgress?: (record: ScanSetupProgress) => void;
  download?: (options: DownloadScanOptions) => Promise<string>;
}

/** Options of `createScanStore`; every one has a production default. */
export interface ScanStoreOptions {
  root?: string;
  target?: string | (() => string);
  manifest?: ScanManifest;
  platform?: NodeJS.Platform;
  space?: (folder: string, bytes: number) => Promise<void>;
  /** Digest of one file; `sha256File` by default. */
  hasher?: (file: string) => Promise<string>;
  probe?: ProcessProbe;
  /** Device number of the volume holding a path. */
  deviceOf?: (folder: string) => Promise<number | bigint>;
  pid?: number;
}

/** A scan store: see the operations below. */
export interface ScanStore {
  /** Path of the pointer file. */
  pointer(): string;
  /** Path of the per-user download cache. */
  downloadDir(): string;
  /** The shared scan folder, resolved on first read and checked. */
  target(): string;
  /** The folder in use: the pointer's folder, or the shared folder without a pointer file. */
  configuredDirectory(): Promise<string>;
  /** The folder's canonical path when it holds the genuine set; fails otherwise. */
  verifyDirectory(folder: string, options?: VerifyOptions): Promise<string>;
  /** The status of the folder in use; never fails. */
  status(): Promise<ScanStatus>;
  /** Records the folder in the pointer file, replacing it atomically. */
  writePointer(folder: string): Promise<void>;
  /** Fully verifies a folder the customer chose and records it. */
  locate(folder: string): Promise<ScanStatus>;
  /** Downloads the set into the cache and has it published into the shared folder. */
  install(functions: InstallFunctions): Promise<ScanStatus>;
}

/** Builds a scan store. Nothing is read, written or run until an operation needs it. */
export function createScanStore(options: ScanStoreOptions = {}): ScanStore {
  const platform = options.platform ?? process.platform;
  const manifest = options.manifest ?? SCANS;
  const root = options.root ?? path.join(dataDir({ platform }), 'Mottle Works');
  const pointerPath = path.join(root, 'scans-directory.txt');
  const lockPath = path.join(root, 'scan-operation.lock');
  const cacheDir = path.join(root, 'downloads', 'original-v1');
  const space = options.space ?? ((folder: string, bytes: number) => requireSpace(folder, bytes));
  const hasher = options.hasher ?? ((file: string) => sha256File(file));
  const probe = options.probe ?? probeProcess;
  const deviceOf = options.deviceOf ?? (async (folder: string) => (await fsp.stat(await nearestExistingAncestor(folder))).dev);
  const pid = options.pid ?? process.pid;
  let resolvedTarget: string | undefined;

  const target = (): string => {
    if (resolvedTarget === undefined) {
      const chosen = options.target;
      const folder = typeof chosen === 'function' ? chosen() : chosen ?? defaultScanDirectory(platform);
      resolvedTarget = safeDirectory(folder, platform);
    }
    return resolvedTarget;
  };

  const verifyDirectory = createDirectoryVerifier({ manifest, platform, hasher });
  const { configuredDirectory, writePointer } = createScanPointer({ root, pointerPath, platform, target });
  const withLock = createOperationLock({ root, lockPath, probe, pid });
  const fileVerified = (file: string, record: ScanFile): Promise<boolean> => verifiedFile(file, record, hasher);

  const status = async (): Promise<ScanStatus> => {
    try {
      const directory = await verifyDirectory(await configuredDirectory());
      return { ready: true, directory, totalSize: manifest.totalSize };
    } catch (error) {
      return { ready: false, directory: null, totalSize: manifest.totalSize, error: statusReason(error) };
    }
  };

  const locate = (folder: string): Promise<ScanStatus> => withLock(async () => {
    const directory = await verifyDirectory(folder, { force: true });
    await writePointer(directory);
    return { ready: true, directory, totalSize: manifest.totalSize };
  });

  const install = (fns: InstallFunctions): Promise<ScanStatus> => withLock(async () => {
    const current = await status();
    if (current.ready) return current;
    const report = fns.onProgress ?? (() => undefined);
    const download = fns.download ?? downloadScan;
    const shared = target();
    await fsp.mkdir(cacheDir, { recursive: true, mode: 0o700 });

    // The status of each cache file taken right after it was verified (here, or by its download's
    // digest), so the check before publishing need not hash again what was just hashed.
    const verifiedAt: Array<Stats | undefined> = manifest.files.map(() => undefined);
    const cached = await mapBounded(manifest.files, CACHE_CHECK_CONCURRENCY, async (file, i) => {
      const local = path.join(cacheDir, file.fileName);
      if (!(await fileVerified(local, file))) return false;
      verifiedAt[i] = await regularFile(local);
      return true;
    });
    let missing = 0;
    for (const [i, file] of manifest.files.entries()) {
      if (cached[i]) continue;
      const staged = await regularFile(path.join(cacheDir, `${file.fileName}.part`));
      missing += staged && staged.size <= file.size ? file.size - staged.size : file.size;
    }

    const total = manifest.totalSize;
    // The shared copy is made while the verified download still exists, so one volume
    // must hold both at once.
    const sameVolume = (await deviceOf(cacheDir)) === (await deviceOf(shared));
    if (sameVolume) {
      await space(cacheDir, missing + total);
    } else {
      await space(cacheDir, missing);
      await space(shared, total);
    }

    let complete = 0;
    for (const [i, file] of manifest.files.entries()) {
      if (!cached[i]) {
        const grant = await fns.resolveAsset(file);
        assertScanGrantMatches(grant, file);
        const before = complete;
        const downloaded = await download({
          asset: file,
          url: grant.url,
          directory: cacheDir,
          onProgress: (p) => {
            const received = before + p.received;
            report({ phase: 'scan-download', received, total, pct: received / total });
          },
        });
        const local = path.join(cacheDir, file.fileName);
        if (typeof downloaded === 'string' && path.resolve(downloaded) === path.resolve(local)) verifiedAt[i] = await regularFile(local);
      }
      complete += file.size;
      report({ phase: 'scan-download', received: complete, total, pct: complete / total });
    }

    // A file changed since it was verified is hashed again; an unchanged set is not, since the
    // published copy is checked in full below anyway.
    await verifyDirectory(cacheDir, { verifiedAt });
    await space(shared, total);
    report({ phase: 'scan-install', pct: 1 });
    await fns.promote(cacheDir, shared);
    const directory = await verifyDirectory(shared, { force: true });
    await writePointer(directory);
    for (const file of manifest.files) {
      await fsp.rm(path.join(cacheDir, file.fileName), { force: true }).catch(() => undefined);
    }
    return { ready: true, directory, totalSize: total };
  });

  return {
    pointer: () => pointerPath,
    downloadDir: () => cacheDir,
    target,
    configuredDirectory,
    verifyDirectory,
    status,
    writePointer,
    locate,
    install,
  };
}

