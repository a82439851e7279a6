// The per-user film scan store: which folder holds the genuine scan set, the pointer file that
// remembers it, the operation lock, and the two ways of getting a folder (locate one the
// customer already has, or download the set and have it published into the shared folder).
// Creating a store touches neither the disk nor a child process.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants as FS, promises as fsp, type Stats, type StatsFs } from 'node:fs';
import path from 'node:path';
import { mapBounded } from './bounded';
import { dataDir, pathFor } from './paths';
import { SCANS, type ScanFile, type ScanManifest } from './scan-manifest';
import { downloadScan, regularFile, sha256File, verifiedFile, type DownloadScanOptions } from './scan-download';

export { SCANS } from './scan-manifest';
export type { ScanFile, ScanManifest } from './scan-manifest';

/** The scan status record: ready with the canonical folder, or not ready with the reason. */
export interface ScanStatus {
  ready: boolean;
  directory: string | null;
  totalSize: number;
  error?: string;
}

/** A progress record of a download setup. */
export type ScanSetupProgress =
  | { phase: 'scan-download'; received: number; total: number; pct: number }
  | { phase: 'scan-install'; pct: 1 };

/** A download grant for one scan file, as the backend's resolver hands it out. */
export interface ScanGrant {
  url: string;
  path: string;
  sha256: string;
  size: number;
  version?: string;
}

/** The volume figures the free-space check uses; Node's `statfs` gives them. */
export type VolumeQuery = (folder: string) => Promise<Pick<StatsFs, 'bavail' | 'bsize'> | { bavail: bigint; bsize: bigint }>;

/** Free space of 64 MiB kept on top of every space check. */
export const SPACE_RESERVE = 64 * 1024 * 1024;
/** Largest pointer file the store reads. */
export const POINTER_MAX_BYTES = 16384;

/** Scan files hashed at once while a set is verified. */
const VERIFY_CONCURRENCY = 3;

const MSG = {
  unsafe: 'Choose an absolute film scan folder without control characters.',
  pointer: 'The film scan folder setting is invalid. Locate the scans again.',
  busy: 'A film scan operation is already in progress.',
  busyWait: 'A film scan operation is already in progress. Wait for it to finish.',
  spaceQuery: 'Could not check free space for the film scans. Choose a local folder with sufficient space.',
  grant: 'The film scan release details changed. Refresh the Library and retry.',
};

/** Returns the path when it is a usable absolute folder path for the platform; fails otherwise. */
export function safeDirectory(folder: unknown, platform: NodeJS.Platform = process.platform): string {
  // A padded, relative or control-character path could name a different folder than the one
  // the customer saw, or smuggle a line break into the pointer file.
  if (typeof folder !== 'string' || folder === '' || folder.trim() !== folder
    || /[\u0000-\u001f\u007f]/.test(folder) || !pathFor(platform).isAbsolute(folder)) {
    throw new Error(MSG.unsafe);
  }
  return folder;
}

/** The macOS shared scan folder, the only target its install script accepts. */
export const MAC_SHARED_SCANS = '/Library/Application Support/Kestrix/Mottle Works/Scans';
/** Stands in for the Windows common application data folder when computed on another system. */
export const WINDOWS_PROGRAMDATA_STAND_IN = 'C:\\ProgramData';

/** Runs the Windows known-folder query and answers its raw output. */
export type CommonAppDataQuery = () => string;

const POWERSHELL_COMMON_APP_DATA = "[Environment]::GetFolderPath('CommonApplicationData')";

function queryCommonAppData(): string {
  return execFileSync('powershell.exe', ['-NoProfile', '-Command', POWERSHELL_COMMON_APP_DATA], {
    windowsHide: true, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * A lookup of the Windows common application data folder that runs its query at most once
 * successfully: a good answer is kept, a failure is raised and the query tried again next time.
 */
export function createCommonAppDataLookup(query: CommonAppDataQuery = queryCommonAppData): () => string {
  let found: string | undefined;
  return () => {
    if (found === undefined) found = safeDirectory(query().trim(), 'win32');
    return found;
  };
}

let processLookup: (() => string) | undefined;

/** The shared scan folder of a platform; on Windows the known-folder lookup runs on first need. */
export function defaultScanDirectory(
  platform: NodeJS.Platform = process.platform,
  commonApplicationData?: string,
  lookup?: () => string,
): string {
  if (platform === 'darwin') return MAC_SHARED_SCANS;
  if (platform === 'win32') {
    let common = commonApplicationData;
    if (common === undefined) {
      if (process.platform !== 'win32') common = WINDOWS_PROGRAMDATA_STAND_IN;
      else common = (lookup ?? (processLookup ??= createCommonAppDataLookup()))();
    }
    return path.win32.join(common, 'Kestrix', 'Mottle Works', 'Scans');
  }
  return path.posix.join(dataDir({ platform }), 'Mottle Works', 'Scans');
}

/** The nearest existing path at or above the folder (the file-system root at worst). */
export async function nearestExistingAncestor(folder: string): Promise<string> {
  let current = path.resolve(folder);
  for (;;) {
    try {
      await fsp.stat(current);
      return current;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

/** Options of `requireSpace`. */
export interface SpaceOptions {
  reserve?: number;
  statfs?: VolumeQuery;
}

/** Fails unless the folder's volume has room for `bytes` plus the reserve (exact integers). */
export async function requireSpace(folder: string, bytes: number, options: SpaceOptions = {}): Promise<void> {
  const reserve = options.reserve ?? SPACE_RESERVE;
  const statfs: VolumeQuery = options.statfs ?? ((p) => fsp.statfs(p, { bigint: true }));
  let available: bigint;
  try {
    const volume = await statfs(await nearestExistingAncestor(folder));
    // Blocks available to unprivileged users: the root-only reserve is no room for us.
    available = BigInt(volume.bavail) * BigInt(volume.bsize);
  } catch {
    throw new Error(MSG.spaceQuery);
  }
  const needed = BigInt(bytes) + BigInt(reserve);
  if (available < needed) {
    const gb = ((bytes + reserve) / 1e9).toFixed(2);
    throw new Error(`There is not enough free space for the original film scans. This step needs ${gb} GB free. Free space and retry.`);
  }
}

/** Answers whether a process id still names a running process. */
export type ProcessProbe = (pid: unknown) => 'gone' | 'alive';

/** The null-signal probe: only "no such process" counts as gone. */
export function probeProcess(pid: unknown): 'gone' | 'alive' {
  // Zero and negative ids name process groups, and anything else is no process id at all;
  // such a lock is treated as held rather than taken over on a guess.
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return 'alive';
  try {
    process.kill(pid, 0);
    return 'alive';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH' ? 'gone' : 'alive';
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
  verifyDirectory(folder: string, options?: { force?: boolean }): Promise<string>;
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
  const stamps = new Map<string, string>();
  let resolvedTarget: string | undefined;

  const target = (): string => {
    if (resolvedTarget === undefined) {
      const chosen = options.target;
      const folder = typeof chosen === 'function' ? chosen() : chosen ?? defaultScanDirectory(platform);
      resolvedTarget = safeDirectory(folder, platform);
    }
    return resolvedTarget;
  };

  const fileVerified = (file: string, record: ScanFile): Promise<boolean> => verifiedFile(file, record, hasher);

  const verifyDirectory = async (folder: string, opts: { force?: boolean } = {}): Promise<string> => {
    safeDirectory(folder, platform);
    const canonical = await fsp.realpath(folder);
    const entries: unknown[] = [];
    for (const file of manifest.files) {
      const st = await regularFile(path.join(canonical, file.fileName));
      if (!st || st.size !== file.size) {
        stamps.delete(canonical);
        throw new Error(`The folder is missing the original ${file.fileName}, or its size is incorrect.`);
      }
      entries.push(stampEntry(file, st));
    }
    const stamp = JSON.stringify(entries);
    if (!opts.force && stamps.get(canonical) === stamp) return canonical;
    // The files are hashed side by side, a few at a time; the first in manifest order that
    // differs is the one reported.
    const genuine = await mapBounded(manifest.files, VERIFY_CONCURRENCY, (file) => fileVerified(path.join(canonical, file.fileName), file));
    const differs = manifest.files.find((_file, i) => !genuine[i]);
    if (differs) {
      stamps.delete(canonical);
      throw new Error(`${differs.fileName} differs from the original scan. Choose the original full scan folder.`);
    }
    stamps.set(canonical, stamp);
    return canonical;
  };

  const configuredDirectory = async (): Promise<string> => {
    let st;
    try {
      st = await fsp.lstat(pointerPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return target();
      throw new Error(MSG.pointer);
    }
    if (!st.isFile() || st.size > POINTER_MAX_BYTES) throw new Error(MSG.pointer);
    let text: string;
    try {
      // Opened without following links, and read no further than the limit, in case the
      // file was swapped or grew after it was examined.
      const handle = await fsp.open(pointerPath, FS.O_RDONLY | (FS.O_NOFOLLOW ?? 0));
      try {
        const buffer = Buffer.alloc(POINTER_MAX_BYTES + 1);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        if (bytesRead > POINTER_MAX_BYTES) throw new Error(MSG.pointer);
        text = buffer.subarray(0, bytesRead).toString('utf8');
      } finally {
        await handle.close();
      }
    } catch {
      throw new Error(MSG.pointer);
    }
    return safeDirectory(text.endsWith('\n') ? text.slice(0, -1) : text, platform);
  };

  const status = async (): Promise<ScanStatus> => {
    try {
      const directory = await verifyDirectory(await configuredDirectory());
      return { ready: true, directory, totalSize: manifest.totalSize };
    } catch (error) {
      return { ready: false, directory: null, totalSize: manifest.totalSize, error: messageOf(error) };
    }
  };

  const writePointer = async (folder: string): Promise<void> => {
    safeDirectory(folder, platform);
    await fsp.mkdir(root, { recursive: true, mode: 0o700 });
    const temporary = `${pointerPath}.${randomUUID()}.tmp`;
    const handle = await fsp.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(`${folder}\n`, 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    await handle.close();
    try {
      await fsp.rename(temporary, pointerPath);
    } catch (error) {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  };

  const withLock = async <T>(operation: () => Promise<T>): Promise<T> => {
    await fsp.mkdir(root, { recursive: true, mode: 0o700 });
    const token = randomUUID();
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = await readLock();
      if (holder === undefined) throw new Error(MSG.busy);
      // Only a lock whose owner is provably gone is taken over; a live or unknown owner keeps it.
      if (probe(holder.pid) !== 'gone') throw new Error(MSG.busyWait);
      await fsp.unlink(lockPath);
      handle = await fsp.open(lockPath, 'wx', 0o600);
    }
    try {
      await handle.writeFile(JSON.stringify({ pid, token }), 'utf8');
    } finally {
      await handle.close();
    }
    try {
      return await operation();
    } finally {
      try {
        const held = await readLock();
        // Released only by the operation that took it, so a lock taken over meanwhile survives.
        if (held?.token === token) await fsp.unlink(lockPath);
      } catch {
        // Best effort: a lock left behind is taken over once its process is gone.
      }
    }
  };

  const readLock = async (): Promise<{ pid?: unknown; token?: unknown } | undefined> => {
    const st = await regularFile(lockPath);
    if (!st) return undefined;
    try {
      const value: unknown = JSON.parse(await fsp.readFile(lockPath, 'utf8'));
      return typeof value === 'object' && value !== null ? value as { pid?: unknown; token?: unknown } : {};
    } catch {
      return undefined;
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

    // The status of each cache file taken right after it was verified (here or by its download),
    // so the check before publishing need not hash again what was just hashed.
    const verifiedStamps: unknown[] = [];
    const cached = await mapBounded(manifest.files, VERIFY_CONCURRENCY, async (file, i) => {
      const local = path.join(cacheDir, file.fileName);
      if (!(await fileVerified(local, file))) return false;
      const st = await regularFile(local);
      if (st) verifiedStamps[i] = stampEntry(file, st);
      return st !== undefined;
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
        // The grant must describe exactly the built-in file: a server answer cannot resize,
        // rename or re-digest a scan.
        if (grant.path !== file.path || grant.sha256 !== file.sha256 || grant.size !== file.size) {
          throw new Error(MSG.grant);
        }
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
        const st = typeof downloaded === 'string' && path.resolve(downloaded) === path.resolve(cacheDir, file.fileName)
          ? await regularFile(downloaded) : undefined;
        if (st) verifiedStamps[i] = stampEntry(file, st);
      }
      complete += file.size;
      report({ phase: 'scan-download', received: complete, total, pct: complete / total });
    }

    // A file changed since it was verified (another status, size, time or inode) is hashed again;
    // an unchanged set is not, since the published copy is checked in full below anyway.
    const canonicalCache = await fsp.realpath(cacheDir);
    if (verifiedStamps.length === manifest.files.length && !verifiedStamps.includes(undefined)) {
      stamps.set(canonicalCache, JSON.stringify(verifiedStamps));
    }
    await verifyDirectory(cacheDir);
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

function stampEntry(file: ScanFile, st: Stats): unknown {
  return [file.fileName, st.size, st.mtimeMs, st.ctimeMs, st.ino];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
