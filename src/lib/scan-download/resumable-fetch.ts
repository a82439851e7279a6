// Resumable, verified download of one original film scan from the release storage. Bytes are
// streamed to a private ".part" file through the download sink, which hashes them as they are
// written; the final name only ever holds a file whose length and SHA-256 matched the manifest.
import { constants as FS, promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { BUILD_PROFILE, type BuildProfile } from '../build-profile';
import { PRODUCTION_DOWNLOAD_HOSTS } from '../hosts';
import { TRANSFER_IDLE_TIMEOUT_MS, type HttpsRequestFn } from '../net';
import {
  WorkerSink, isCutShort, isSinkStopped, networkError, pump, savingError, sendGet, type Answered, type SinkWorkerFactory,
} from '../transfer';
import { regularFile, verifiedFile } from './file-checks';
import type { ScanFileRecord, ScanProgress } from './types';

// The first production download host is the backend's project host.
const PRODUCTION_PROJECT_HOST = PRODUCTION_DOWNLOAD_HOSTS[0];

/** The HTTPS GET function: the library's one request-function shape. */
export type ScanRequest = HttpsRequestFn;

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

const USER_AGENT = 'Kestrix-Manager';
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
  /**
   * Whether the staging file is flushed to the disk along the way and before it takes the final
   * name (true by default), so a download cut by a power failure resumes from bytes that are
   * really there. A kit export leaves it out: every kit file is hashed again wherever it is used.
   */
  flush?: boolean;
  /** Starts the sink's worker; tests hand in one that fails on purpose. */
  createWorker?: SinkWorkerFactory;
}

/** Makes sure `directory` holds a verified copy of the scan, resuming a partial one; returns its path. */
export async function downloadScan(options: DownloadScanOptions): Promise<string> {
  const { asset, directory } = options;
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

  const { response, abort, timedOut } = await get(options.request, url, start, options.timeoutMs ?? TRANSFER_IDLE_TIMEOUT_MS);
  const status = response.statusCode ?? 0;
  if (status !== 200 && status !== 206) {
    response.destroy();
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

  const digest = await streamToStaging({ ...options, response, stagingPath, start, abort, timedOut });
  if (digest !== asset.sha256) {
    await fsp.rm(stagingPath, { force: true });
    throw new Error(MSG.checksum);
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

// Sends the GET from byte `start`, with the transfer deadline and an open-ended range when resuming.
function get(request: ScanRequest | undefined, url: URL, start: number, timeoutMs: number): Promise<Answered> {
  const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
  if (start > 0) headers.Range = `bytes=${start}-`;
  return sendGet(url, headers, { request, timeoutMs, timeoutMessage: MSG.timeout });
}

interface StreamJob extends DownloadScanOptions, Answered {
  stagingPath: string;
  start: number;
}

async function openStaging(path: string, start: number): Promise<fsp.FileHandle> {
  const flags = FS.O_WRONLY | FS.O_CREAT | (start > 0 ? FS.O_APPEND : FS.O_TRUNC) | O_NOFOLLOW;
  try {
    return await fsp.open(path, flags, 0o600);
  } catch (error) {
    throw savingError(error);
  }
}

// Streams the body through the size meter into the staging file and answers the digest of the
// whole file (null after a failure). The worker first seeds the digest with the bytes already on
// disk. Bytes accepted by the meter are always written before a failure is raised, so the next
// attempt resumes from them.
async function streamToStaging(job: StreamJob): Promise<string | null> {
  const { response, asset, onProgress } = job;
  const handles: fsp.FileHandle[] = [];
  let sink: WorkerSink;
  try {
    const out = await openStaging(job.stagingPath, job.start);
    handles.push(out);
    // The bytes already on disk seed the digest; only they are read back.
    const prefix = job.start > 0 ? await fsp.open(job.stagingPath, FS.O_RDONLY | O_NOFOLLOW) : undefined;
    if (prefix) handles.push(prefix);
    sink = new WorkerSink({
      fd: out.fd,
      prefix: prefix ? { fd: prefix.fd, length: job.start } : undefined,
      sync: job.flush !== false,
      createWorker: job.createWorker,
    });
  } catch (error) {
    job.abort();
    await Promise.all(handles.map((h) => h.close().catch(() => undefined)));
    throw error;
  }
  let received = job.start;
  let lastReport = 0;
  let failure: unknown;
  try {
    await pump(response, sink, (chunk) => {
      if (received + chunk.length > asset.size) return new Error(MSG.overrun);
      received += chunk.length;
      const now = Date.now();
      if (onProgress && (now - lastReport > PROGRESS_INTERVAL_MS || received === asset.size)) {
        lastReport = now;
        onProgress({ received, total: asset.size, pct: received / asset.size });
      }
      return undefined;
    });
  } catch (error) {
    if (job.timedOut()) failure = new Error(MSG.timeout);
    // A connection cut mid-body is a transfer that ended early; the size check reports it.
    else if (!isCutShort(error) && !sink.error) failure = networkError(error);
    job.abort();
  }
  let digest: string | null;
  try {
    digest = await sink.end();
  } finally {
    for (const h of handles) await h.close().catch(() => undefined);
  }
  if (sink.error) {
    // What a failed disk or a lost worker left behind cannot be trusted to resume from.
    await fsp.rm(job.stagingPath, { force: true }).catch(() => undefined);
    throw isSinkStopped(sink.error) ? new Error(MSG.incomplete) : sink.error;
  }
  if (failure !== undefined) throw failure;
  if (received !== asset.size) throw new Error(MSG.incomplete);
  return digest;
}
