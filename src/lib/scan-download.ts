// Resumable, verified download of one original film scan from the release storage, and the
// small file checks the rest of the scan library uses to decide whether a scan on disk is
// genuine. Bytes are streamed to a private ".part" file while they are hashed; the final name
// only ever holds a file whose length and SHA-256 matched the manifest.
import { createHash, type Hash } from 'node:crypto';
import { constants as FS, promises as fsp, type Stats } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { BUILD_PROFILE, type BuildProfile } from './build-profile';
import { PRODUCTION_DOWNLOAD_HOSTS } from './hosts';
import { TRANSFER_IDLE_TIMEOUT_MS, type HttpsRequestFn } from './net';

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

/** True when the file is a regular file of the record's size whose digest (by `hasher`) is the record's. */
export async function verifiedFile(
  file: string,
  asset: ScanFileRecord,
  hasher: (file: string) => Promise<string> = sha256File,
): Promise<boolean> {
  const st = await regularFile(file);
  // The size goes first so that a file of the wrong length is never hashed.
  if (!st || st.size !== asset.size) return false;
  try {
    return (await hasher(file)) === asset.sha256;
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

  const { response, abort, timedOut } = await get(request, url, start, options.timeoutMs ?? TRANSFER_IDLE_TIMEOUT_MS);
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

  const { digest } = await streamToStaging({
    response, stagingPath, start, asset, onProgress, abort, timedOut,
  });
  if (digest !== asset.sha256) {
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
  onProgress?: (progress: ScanProgress) => void;
  abort: () => void;
  timedOut: () => boolean;
}

// The digest and the disk writes run on a worker thread, so this thread only receives and
// decrypts. Chunks go over in order; the worker appends each to the staging file, feeds it to
// the digest and acknowledges it. The worker first seeds the digest with the bytes already on
// disk. It reports the first write error and then only acknowledges.
const SINK_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const hash = createHash('sha256');
let failed = null;
const fail = (e) => { failed = failed || { message: String(e && e.message || e), code: e && e.code }; };
try {
  if (workerData.prefixLength > 0) {
    const buf = Buffer.allocUnsafe(1 << 20);
    let pos = 0;
    while (pos < workerData.prefixLength) {
      const n = fs.readSync(workerData.prefixFd, buf, 0, Math.min(buf.length, workerData.prefixLength - pos), pos);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
      pos += n;
    }
    if (pos !== workerData.prefixLength) fail({ message: workerData.incomplete });
  }
} catch (e) { fail(e); }
parentPort.on('message', (m) => {
  if (m.type === 'data') {
    if (!failed) {
      try {
        const b = Buffer.from(m.data);
        let off = 0;
        while (off < b.length) off += fs.writeSync(workerData.fd, b, off);
        hash.update(b);
      } catch (e) { fail(e); }
    }
    parentPort.postMessage({ type: 'ack', length: m.data.byteLength, error: failed });
  } else if (m.type === 'end') {
    parentPort.postMessage({ type: 'done', digest: failed ? null : hash.digest('hex'), error: failed });
  }
});
`;

interface SinkError {
  message: string;
  code?: string;
}

function sinkError(e: SinkError): Error {
  return Object.assign(new Error(e.message), e.code ? { code: e.code } : {});
}

// A sink that appends to the open staging file and hashes on a worker thread.
class ScanSink {
  private readonly worker: Worker;
  private inFlight = 0;
  private failure: Error | undefined;
  private roomWaiter: (() => void) | undefined;
  private doneWaiter: ((digest: string | null) => void) | undefined;
  private batch: Buffer[] = [];
  private batched = 0;
  private dead = false;

  constructor(fd: number, prefixFd: number, prefixLength: number) {
    this.worker = new Worker(SINK_WORKER, { eval: true, workerData: { fd, prefixFd, prefixLength, incomplete: MSG.incomplete } });
    this.worker.on('message', (m: { type: string; length?: number; digest?: string | null; error?: SinkError | null }) => {
      if (m.error) this.failure ??= sinkError(m.error);
      if (m.type === 'ack') {
        this.inFlight -= m.length ?? 0;
        if (this.inFlight <= WRITES_IN_FLIGHT) this.wake();
      } else if (m.type === 'done') {
        this.doneWaiter?.(m.digest ?? null);
      }
    });
    this.worker.on('error', (error) => { this.failure ??= error; });
    this.worker.on('exit', () => {
      // A worker that stops before it was ended loses writes: the transfer is incomplete.
      if (!this.dead) this.failure ??= new Error(MSG.incomplete);
      this.dead = true;
      this.wake();
      this.doneWaiter?.(null);
    });
  }

  private wake(): void {
    const waiter = this.roomWaiter;
    this.roomWaiter = undefined;
    waiter?.();
  }

  /** The first failure of the worker, if any. */
  get error(): Error | undefined { return this.failure; }

  /** Takes a chunk; every WRITE_BATCH bytes are sent to the worker as one buffer of its own. */
  async push(chunk: Buffer): Promise<void> {
    this.batch.push(chunk);
    this.batched += chunk.length;
    if (this.batched < WRITE_BATCH) return;
    this.send();
    if (this.inFlight > WRITES_IN_FLIGHT && !this.failure) {
      await new Promise<void>((resolve) => { this.roomWaiter = resolve; });
    }
    if (this.failure) throw this.failure;
  }

  private send(): void {
    if (this.batched === 0 || this.dead) return;
    // A buffer of its own, so its memory can be handed to the worker without a second copy.
    const data = Buffer.allocUnsafeSlow(this.batched);
    let offset = 0;
    for (const piece of this.batch) offset += piece.copy(data, offset);
    this.batch = [];
    this.batched = 0;
    this.inFlight += data.length;
    const memory = data.buffer as ArrayBuffer;
    this.worker.postMessage({ type: 'data', data: memory }, [memory]);
  }

  /** Sends what is left, waits for every write and answers the digest (null after a failure). */
  async end(): Promise<string | null> {
    this.send();
    const digest = await new Promise<string | null>((resolve) => {
      this.doneWaiter = resolve;
      if (this.dead) resolve(null);
      else this.worker.postMessage({ type: 'end' });
    });
    this.doneWaiter = undefined;
    const result = this.failure ? null : digest;
    this.dead = true;
    await this.worker.terminate();
    return result;
  }
}

// Streams the body through the size meter into the staging file; answers the bytes present at
// the end and the digest of the whole file. Bytes accepted by the meter are always written
// before a failure is raised, so the next attempt resumes from them.
async function streamToStaging(job: StreamJob): Promise<{ received: number; digest: string }> {
  const { response, asset, onProgress } = job;
  const flags = FS.O_WRONLY | FS.O_CREAT | (job.start > 0 ? FS.O_APPEND : FS.O_TRUNC) | O_NOFOLLOW;
  const handles: fsp.FileHandle[] = [];
  let sink: ScanSink;
  try {
    const out = await fsp.open(job.stagingPath, flags, 0o600);
    handles.push(out);
    // The bytes already on disk seed the digest; only they are read back.
    const prefix = job.start > 0 ? await fsp.open(job.stagingPath, FS.O_RDONLY | O_NOFOLLOW) : undefined;
    if (prefix) handles.push(prefix);
    sink = new ScanSink(out.fd, prefix?.fd ?? -1, job.start);
  } catch (error) {
    job.abort();
    await Promise.all(handles.map((h) => h.close().catch(() => undefined)));
    throw error;
  }
  let received = job.start;
  let lastReport = 0;
  let failure: unknown;
  try {
    for await (const piece of response) {
      const chunk = piece as Buffer;
      if (received + chunk.length > asset.size) throw new Error(MSG.overrun);
      received += chunk.length;
      await sink.push(chunk);
      const now = Date.now();
      if (onProgress && (now - lastReport > PROGRESS_INTERVAL_MS || received === asset.size)) {
        lastReport = now;
        onProgress({ received, total: asset.size, pct: received / asset.size });
      }
    }
  } catch (error) {
    if (job.timedOut()) failure = new Error(MSG.timeout);
    // A connection cut mid-body is a transfer that ended early; the size check reports it.
    else if (!cutShort(error) || sink.error) failure = sink.error ?? error;
    job.abort();
  }
  let digest: string | null;
  try {
    digest = await sink.end();
  } finally {
    for (const h of handles) await h.close().catch(() => undefined);
  }
  if (failure !== undefined) throw failure;
  if (sink.error) throw sink.error;
  if (received !== asset.size) throw new Error(MSG.incomplete);
  return { received, digest: digest ?? '' };
}

function cutShort(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE'
    || (error instanceof Error && error.message === 'aborted');
}
