// Resumable, verified download of one original film scan from the release storage, and the
// small file checks the rest of the scan library uses to decide whether a scan on disk is
// genuine. Bytes are streamed to a private ".part" file while they are hashed; the final name
// only ever holds a file whose length and SHA-256 matched the manifest.
import { createHash, type Hash } from 'node:crypto';
import { constants as FS, promises as fsp, type Stats } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { BUILD_PROFILE, type BuildProfile } from './build-profile';
import { PRODUCTION_DOWNLOAD_HOSTS } from './catalog/hosts';

// The first production download host is the backend's project host.
const PRODUCTION_PROJECT_HOST = PRODUCTION_DOWNLOAD_HOSTS[0];

/** One file record of the scan manifest. */
export interface ScanFileRecord {
  id: string;
  fileName: string;
  path: string;
  sha256: string;
  size: number;
}

/** Progress of one scan file: bytes present so far (resumed ones included) against its size. */
export interface ScanProgress {
  received: number;
  total: number;
  pct: number;
}

/** The HTTPS GET function: Node's `https.request` or anything shaped like it. */
export type ScanRequest = typeof https.request;

/** The hosted backend's project host of a build profile (the loopback backend in development). */
export function projectHostForProfile(profile: BuildProfile): string {
  return profile === 'production' ? PRODUCTION_PROJECT_HOST : '127.0.0.1';
}

/**
 * The host that alone serves signed scan addresses: the backend's project host. It is build
 * configuration, never taken from the catalog, the page or the environment.
 */
export const SCAN_DOWNLOAD_HOST: string = projectHostForProfile(BUILD_PROFILE);

/** Signed storage path prefix under which every scan file is served. */
export const SCAN_STORAGE_PREFIX = '/storage/v1/object/sign/plugins-paid/';

/** Inactivity time-out of a scan transfer. */
export const SCAN_TIMEOUT_MS = 60_000;

const USER_AGENT = 'Kestrix-Manager';
const READ_CHUNK = 1024 * 1024;
const WRITE_BATCH = 1024 * 1024;
const WRITES_IN_FLIGHT = 8 * 1024 * 1024;
const PROGRESS_INTERVAL_MS = 50;
const O_NOFOLLOW = FS.O_NOFOLLOW ?? 0;

const MSG = {
  destination: 'The film scan download destination is invalid.',
  staging: 'The film scan staging file is not a regular file.',
  range: 'The film scan server returned an invalid resume range.',
  length: 'The film scan size differs from the release manifest.',
  overrun: 'The film scan exceeded its published size.',
  timeout: 'Film scan download timed out. Retry to resume.',
  incomplete: 'The film scan was incomplete. Retry to resume the download.',
  checksum: 'The film scan failed its checksum and was discarded. Retry the download.',
};

/** SHA-256 of a file as 64 lower-case hex digits, streamed in 1 MiB reads (never read whole). */
export async function sha256File(file: string, chunkSize = READ_CHUNK): Promise<string> {
  const hash = createHash('sha256');
  const handle = await fsp.open(file, FS.O_RDONLY);
  try {
    await hashHandle(handle, hash, Infinity, chunkSize);
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

// Feeds up to `limit` bytes of an open file into the hash, reading the next chunk while the
// current one is hashed so the disk and the digest work side by side.
async function hashHandle(handle: fsp.FileHandle, hash: Hash, limit: number, chunkSize: number): Promise<number> {
  const buffers = [Buffer.allocUnsafe(chunkSize), Buffer.allocUnsafe(chunkSize)];
  let position = 0;
  let which = 0;
  const readInto = (buffer: Buffer) => {
    const want = Math.min(chunkSize, limit - position);
    if (want <= 0) return Promise.resolve(0);
    return handle.read(buffer, 0, want, position).then((r) => r.bytesRead);
  };
  let pending = readInto(buffers[which]);
  for (;;) {
    const n = await pending;
    if (n === 0) break;
    const current = buffers[which];
    position += n;
    which ^= 1;
    pending = readInto(buffers[which]);
    hash.update(current.subarray(0, n));
  }
  return position;
}

/** The status of the path itself when it is a regular file (not a link); otherwise undefined. */
export async function regularFile(file: string): Promise<Stats | undefined> {
  try {
    const st = await fsp.lstat(file);
    return st.isFile() && !st.isSymbolicLink() ? st : undefined;
  } catch {
    return undefined;
  }
}

/** True when the file is a regular file of the record's size whose digest is the record's. */
export async function verifiedFile(file: string, asset: ScanFileRecord): Promise<boolean> {
  const st = await regularFile(file);
  // The size goes first so that a file of the wrong length is never hashed.
  if (!st || st.size !== asset.size) return false;
  try {
    return (await sha256File(file)) === asset.sha256;
  } catch {
    return false;
  }
}

/** Parses a signed scan address, refusing any that is not exactly this file on the download host. */
export function scanUrl(address: string, asset: ScanFileRecord, host: string = SCAN_DOWNLOAD_HOST): URL {
  const url = new URL(address);
  // Only the backend's own storage path for this one file is fetched: another host, plain
  // HTTP, embedded credentials or another object could hand us bytes or a login we never meant.
  if (url.protocol !== 'https:' || url.hostname !== host || url.username !== '' || url.password !== ''
    || url.pathname !== SCAN_STORAGE_PREFIX + asset.path) {
    throw new Error(MSG.destination);
  }
  return url;
}

/** Options of `downloadScan`. */
export interface DownloadScanOptions {
  asset: ScanFileRecord;
  url: string;
  directory: string;
  onProgress?: (progress: ScanProgress) => void;
  request?: ScanRequest;
  /** The download host the address must name; the build's project host by default. */
  host?: string;
  /** Inactivity time-out in milliseconds. */
  timeoutMs?: number;
}

/** Makes sure `directory` holds a verified copy of the scan, resuming a partial one; returns its path. */
export async function downloadScan(options: DownloadScanOptions): Promise<string> {
  const { asset, directory, onProgress } = options;
  const request = options.request ?? https.request;
  const url = scanUrl(options.url, asset, options.host);
  await fsp.mkdir(directory, { recursive: true, mode: 0o700 });
  const finalPath = join(directory, asset.fileName);
  const stagingPath = `${finalPath}.part`;

  if (await verifiedFile(finalPath, asset)) return finalPath;

  // A staging path that is a link, a folder or a device is never read, appended to or removed.
  if (await exists(stagingPath) && !(await regularFile(stagingPath))) throw new Error(MSG.staging);
  let staged = await regularFile(stagingPath);
  if (staged && staged.size > asset.size) {
    await fsp.unlink(stagingPath);
    staged = undefined;
  }
  let start = staged ? staged.size : 0;
  if (start === asset.size) {
    if (await verifiedFile(stagingPath, asset)) {
      await fsp.rename(stagingPath, finalPath);
      return finalPath;
    }
    await fsp.unlink(stagingPath);
    start = 0;
  }

  const { response, abort, timedOut } = await get(request, url, start, options.timeoutMs ?? SCAN_TIMEOUT_MS);
  const status = response.statusCode ?? 0;
  if (status !== 200 && status !== 206) {
    response.resume();
    throw new Error(`Film scan download failed (HTTP ${status}). Retry to resume.`);
  }
  if (status === 206) {
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(response.headers['content-range'] ?? ''));
    if (!range || Number(range[1]) !== start || Number(range[2]) !== asset.size - 1 || Number(range[3]) !== asset.size) {
      abort();
      throw new Error(MSG.range);
    }
  } else {
    // A server that ignored the range sends the whole file: start over rather than join two files.
    start = 0;
  }
  const declared = Number(response.headers['content-length'] ?? 0);
  if (declared !== 0 && declared !== asset.size - start) {
    abort();
    throw new Error(MSG.length);
  }

  const hash = createHash('sha256');
  const received = await streamToStaging({
    response, stagingPath, start, asset, hash, onProgress, abort, timedOut,
  });
  if (received !== asset.size) throw new Error(MSG.incomplete);
  if (hash.digest('hex') !== asset.sha256) {
    await fsp.rm(stagingPath, { force: true });
    throw new Error(MSG.checksum);
  }
  const flush = await fsp.open(stagingPath, FS.O_WRONLY | O_NOFOLLOW);
  try {
    await flush.sync();
  } finally {
    await flush.close();
  }
  await fsp.rename(stagingPath, finalPath);
  return finalPath;
}

async function exists(path: string): Promise<boolean> {
  try {
    await fsp.stat(path);
    return true;
  } catch {
    return false;
  }
}

interface Fetched {
  response: IncomingMessage;
  abort: () => void;
  timedOut: () => boolean;
}

// Sends the GET from byte `start`, with an inactivity time-out that lasts the whole transfer.
function get(request: ScanRequest, url: URL, start: number, timeoutMs: number): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
    if (start > 0) headers.Range = `bytes=${start}-`;
    let fired = false;
    const req = request(url, { method: 'GET', headers }, (response) => {
      resolve({ response, abort: () => req.destroy(), timedOut: () => fired });
    });
    req.setTimeout(timeoutMs, () => {
      fired = true;
      req.destroy(new Error(MSG.timeout));
    });
    req.on('error', (error) => reject(fired ? new Error(MSG.timeout) : error));
    req.end();
  });
}

interface StreamJob {
  response: IncomingMessage;
  stagingPath: string;
  start: number;
  asset: ScanFileRecord;
  hash: Hash;
  onProgress?: (progress: ScanProgress) => void;
  abort: () => void;
  timedOut: () => boolean;
}

// Streams the body into the staging file through the size meter, gathering chunks into 1 MiB
// writes; returns the bytes present at the end. Bytes accepted by the meter are always written
// before a failure is raised, so the next attempt resumes from them.
async function streamToStaging(job: StreamJob): Promise<number> {
  const { response, asset, hash, onProgress } = job;
  const flags = FS.O_WRONLY | FS.O_CREAT | (job.start > 0 ? FS.O_APPEND : FS.O_TRUNC) | O_NOFOLLOW;
  const out = await fsp.open(job.stagingPath, flags, 0o600).catch((error: unknown) => {
    job.abort();
    throw error;
  });
  let received = job.start;
  let lastReport = 0;
  let batch: Buffer[] = [];
  let batched = 0;
  // Writes run in the background, in order, while the next chunks arrive and are hashed; at
  // most WRITES_IN_FLIGHT bytes wait for the disk, and the first write error ends the transfer.
  let queue: Promise<void> = Promise.resolve();
  let queued = 0;
  let writeError: unknown;
  const submit = () => {
    if (batched === 0) return;
    const buffers = batch;
    const length = batched;
    batch = [];
    batched = 0;
    queued += length;
    queue = queue.then(async () => {
      try {
        if (writeError !== undefined) return;
        let { bytesWritten } = await out.writev(buffers);
        // A short write is finished from where it stopped.
        while (bytesWritten < length) {
          const rest = Buffer.concat(buffers, length).subarray(bytesWritten);
          bytesWritten += (await out.write(rest, 0, rest.length)).bytesWritten;
        }
      } catch (error) {
        writeError ??= error;
      } finally {
        queued -= length;
      }
    });
  };
  let failure: unknown;
  try {
    if (job.start > 0) {
      // Seed the digest with the bytes already on disk; only they are read back.
      const prefix = await fsp.open(job.stagingPath, FS.O_RDONLY | O_NOFOLLOW);
      try {
        const seeded = await hashHandle(prefix, hash, job.start, READ_CHUNK);
        if (seeded !== job.start) throw new Error(MSG.incomplete);
      } finally {
        await prefix.close();
      }
    }
    try {
      for await (const piece of response) {
        const chunk = piece as Buffer;
        if (received + chunk.length > asset.size) throw new Error(MSG.overrun);
        received += chunk.length;
        hash.update(chunk);
        batch.push(chunk);
        batched += chunk.length;
        if (batched >= WRITE_BATCH) {
          submit();
          if (queued > WRITES_IN_FLIGHT) await queue;
          if (writeError !== undefined) throw writeError;
        }
        const now = Date.now();
        if (onProgress && (now - lastReport > PROGRESS_INTERVAL_MS || received === asset.size)) {
          lastReport = now;
          onProgress({ received, total: asset.size, pct: received / asset.size });
        }
      }
    } catch (error) {
      if (job.timedOut()) throw new Error(MSG.timeout);
      // A connection cut mid-body is a transfer that ended early; the size check reports it.
      if (!cutShort(error)) throw error;
    }
  } catch (error) {
    failure = error;
    job.abort();
  }
  submit();
  await queue;
  await out.close();
  if (failure !== undefined) throw failure;
  if (writeError !== undefined) throw writeError;
  return received;
}

function cutShort(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE'
    || (error instanceof Error && error.message === 'aborted');
}
