// HTTPS fetches of the main process: the catalog as parsed JSON, and release archives streamed
// to a ".part" file while hashed, moved to their final name only once digest and size match.
// Redirects are followed here, hop by hop, each hop held to the same address rules.
import { constants as fsConstants } from 'node:fs';
import { lstat, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import { finished } from 'node:stream';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { HttpsRequestFn } from './net';
import { privateDir } from './private-dir';
import {
  SINK_BATCH_BYTES, SINK_IN_FLIGHT_BYTES, WorkerSink, isSinkStopped, networkError, pump, savingError, sendGet,
  type SinkWorkerFactory,
} from './transfer';

export type { HttpsRequestFn };

/** Redirects one request may follow before it fails. */
export const MAX_REDIRECTS = 5;
/** Longest catalog body, in characters, that `fetchJson` collects. */
export const MAX_JSON_CHARS = 2_000_000;

/** What the request step takes from the world. */
export interface NetOptions {
  /** The HTTPS request function; Node's `https.request` by default. */
  request?: HttpsRequestFn;
  /** Inactivity timeout per hop in milliseconds; `TRANSFER_IDLE_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  /**
   * Opens the connection to a hop's host before its request is made, failing with the system's
   * error when it cannot be opened: a host that refuses the connection then costs no HTTP or TLS
   * work. The request function's connections must take up the one opened here.
   */
  openFirst?: (url: URL) => Promise<void>;
}

/** A release download: where from, where to, and what it must match. */
export interface DownloadRequest {
  url: string;
  destDir: string;
  fileName: string;
  sha256: string;
  /** Published size in bytes; 0 or absent when none is published. */
  expectedSize?: number | string;
}

/** One progress report of a download. */
export interface DownloadProgress {
  received: number;
  total: number;
  /** received ÷ total between 0 and 1; 0 when the total is unknown. */
  pct: number;
}

/** Options of `downloadVerified` beyond the request step's. */
export interface DownloadOptions extends NetOptions {
  /** Millisecond clock used to pace progress reports. */
  now?: () => number;
  /** Bytes gathered into each hand-over to the writer; `SINK_BATCH_BYTES` by default. */
  batchBytes?: number;
  /** Batches in flight at most before the response is paused; 16 by default. */
  batchesInFlight?: number;
  /** Bytes one write call is given at most; `SINK_WRITE_BYTES` by default. */
  writeBytes?: number;
  /** Starts the sink's workers; tests hand in one that fails on purpose. */
  createWorker?: SinkWorkerFactory;
  /**
   * The destination is a folder the customer chose (an offline kit's), which may lie in a
   * shared place: only the folder itself is held private, since a kit's files are verified
   * again wherever they are used. Otherwise the folders above it must be out of others' reach.
   */
  chosenFolder?: boolean;
}

const MSG_INVALID = 'Download URL is invalid.';
const MSG_NOT_ALLOWED = 'Download URL is not allowed.';
const MSG_REDIRECTS = 'Too many redirects.';
const MSG_TIMEOUT = 'Download timed out.';
const MSG_TOO_LARGE = 'The download was larger than the published release size.';
const MSG_NO_CHECKSUM = 'This release has no checksum, so it was not installed. Please refresh the Library and try again.';
const MSG_MISMATCH = 'The download did not match its checksum, so it was discarded. Check your connection and try again.';
const MSG_INCOMPLETE = 'The download was incomplete, so it was discarded. Please try again.';
const MSG_JSON_LARGE = 'Catalog response was unexpectedly large.';
const MSG_JSON_INVALID = 'The catalog is not valid JSON.';

const MSG_BAD_NAME = 'The download has no usable file name, so it was not started.';
const MSG_PART_IN_WAY = 'The download could not be saved because something unexpected stands where its file belongs.';
// Created afresh and exclusively, never following a link: an existing file is never written through.
const PART_OPEN_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

const HEADERS = { 'User-Agent': 'Kestrix-Manager', Accept: '*/*' } as const;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const PROGRESS_INTERVAL_MS = 50;
// Batches one download may have in flight by default; the response is paused beyond that.
const BATCHES_IN_FLIGHT = Math.max(1, Math.round(SINK_IN_FLIGHT_BYTES / SINK_BATCH_BYTES));

function checkedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(MSG_INVALID);
  }
  // Only TLS transfers, and no credentials in the address: stops a catalog or a redirect
  // from downgrading a release to plain HTTP or sending a secret to whichever host it names.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw new Error(MSG_NOT_ALLOWED);
  return url;
}

// One hop: the GET with the release headers and the transfer deadline.
async function requestOnce(url: URL, options: NetOptions): Promise<IncomingMessage> {
  const { response } = await sendGet(url, HEADERS, { request: options.request, timeoutMs: options.timeoutMs, timeoutMessage: MSG_TIMEOUT });
  return response;
}

/**
 * The request step: GET `url` with exactly two extra headers, following up to `redirectsLeft`
 * redirects; completes with the 200 response stream, or fails with a message fit to show.
 */
export async function get(url: string, redirectsLeft: number = MAX_REDIRECTS, options: NetOptions = {}): Promise<IncomingMessage> {
  let current = url;
  let left = redirectsLeft;
  for (;;) {
    const target = checkedUrl(current);
    if (options.openFirst) {
      try {
        await options.openFirst(target);
      } catch (err) {
        throw networkError(err);
      }
    }
    const res = await requestOnce(target, options);
    res.on('error', () => undefined);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status <= 399 && location) {
      // The hop's body is never read: a server could make it endless.
      res.destroy();
      if (left <= 0) throw new Error(MSG_REDIRECTS);
      try {
        current = new URL(location, target).toString();
      } catch {
        throw new Error(MSG_INVALID);
      }
      left -= 1;
      continue;
    }
    if (status !== 200) {
      res.destroy();
      throw new Error(`Download failed (HTTP ${status}).`);
    }
    return res;
  }
}

/** Fetches `url` and completes with its body parsed as JSON, holding at most 2,000,000 characters. */
export async function fetchJson(url: string, options: NetOptions = {}): Promise<unknown> {
  const text = await fetchText(url, options);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(MSG_JSON_INVALID);
  }
}

/** Fetches `url` and completes with its body as UTF-8 text exactly as served, at most 2,000,000 characters. */
export async function fetchText(url: string, options: NetOptions = {}): Promise<string> {
  const res = await get(url, MAX_REDIRECTS, options);
  return new Promise<string>((resolve, reject) => {
    let body = '';
    let settled = false;
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      if (settled) return;
      body += chunk;
      // The body is held in memory, so its length is capped.
      if (body.length > MAX_JSON_CHARS) {
        settled = true;
        body = '';
        res.destroy();
        reject(new Error(MSG_JSON_LARGE));
      }
    });
    finished(res, (err) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve(body);
    });
  });
}

interface Streamed {
  received: number;
  digest: string | null;
}

// Streams the body into the sink, whose workers write and hash side by side; this thread counts,
// meters and reports progress. Fails with the first error once the workers have settled.
async function streamBody(
  res: IncomingMessage,
  sink: WorkerSink,
  required: number,
  total: number,
  onProgress: ((p: DownloadProgress) => void) | undefined,
  options: DownloadOptions,
): Promise<Streamed> {
  const now = options.now ?? Date.now;
  let received = 0;
  let lastReport = 0;
  let reported = false;
  const report = () => {
    if (!onProgress) return;
    const t = now();
    if (reported && t - lastReport <= PROGRESS_INTERVAL_MS && received !== total) return;
    reported = true;
    lastReport = t;
    const pct = total > 0 ? Math.min(1, received / total) : 0;
    try {
      onProgress({ received, total, pct });
    } catch {
      // A failing progress listener must not break the transfer.
    }
  };
  let failure: unknown;
  try {
    await pump(res, sink, (chunk) => {
      received += chunk.length;
      // Stops a host that sends more than was published before the excess reaches the disk.
      if (required > 0 && received > required) return new Error(MSG_TOO_LARGE);
      report();
      return undefined;
    });
  } catch (err) {
    failure = networkError(err);
  }
  const digest = await sink.end();
  if (sink.error) throw isSinkStopped(sink.error) ? new Error(MSG_INCOMPLETE) : sink.error;
  if (failure !== undefined) throw failure;
  return { received, digest };
}

function sinkFor(file: FileHandle, options: DownloadOptions): WorkerSink {
  const batchBytes = Math.max(1, Math.floor(options.batchBytes ?? SINK_BATCH_BYTES));
  const batches = Math.max(1, Math.floor(options.batchesInFlight ?? BATCHES_IN_FLIGHT));
  return new WorkerSink({
    fd: file.fd, batchBytes, inFlightBytes: batchBytes * batches, writeBytes: options.writeBytes, createWorker: options.createWorker,
  });
}

// Opens the ".part" file exclusively with 0600. A regular file of this user's own left there by
// an earlier run is removed first; anything else at that name (a link, a folder) is refused.
async function openPart(partPath: string): Promise<FileHandle> {
  try {
    const st = await lstat(partPath);
    const mine = typeof process.getuid !== 'function' || st.uid === process.getuid();
    if (!st.isFile() || !mine) throw new Error(MSG_PART_IN_WAY);
    await unlink(partPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  try {
    return await open(partPath, PART_OPEN_FLAGS, 0o600);
  } catch (err) {
    throw (err as NodeJS.ErrnoException).code === 'EEXIST' ? new Error(MSG_PART_IN_WAY) : savingError(err);
  }
}

function plainFileName(name: unknown): boolean {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..'
    && !/[/\\\0]/.test(name) && name.length <= 255;
}

function numberOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Downloads a release to `destDir`/`fileName` through a ".part" file, and completes with the
 * final path only when the SHA-256 digest (and the published size, when given) matched.
 */
export async function downloadVerified(
  request: DownloadRequest,
  onProgress?: (p: DownloadProgress) => void,
  options: DownloadOptions = {},
): Promise<string> {
  // The name comes from release data: a separator or a dot name would place the file elsewhere.
  if (!plainFileName(request.fileName)) throw new Error(MSG_BAD_NAME);
  // Only a folder of this user's own is written to; another is never used, a private one replaces it.
  const destDir = await privateDir(request.destDir, process.platform, { wholeWay: !options.chosenFolder });
  const finalPath = path.join(destDir, request.fileName);
  const partPath = `${finalPath}.part`;
  const file = await openPart(partPath);
  let closed = false;
  let removed = false;
  const closeFile = async () => {
    if (closed) return;
    closed = true;
    await file.close();
  };
  const discard = async () => {
    await closeFile().catch(() => undefined);
    if (removed) return;
    removed = true;
    await rm(partPath, { force: true }).catch(() => undefined);
  };

  let streamed: Streamed;
  let sink: WorkerSink | undefined;
  try {
    // The sink's workers start while the request is on its way.
    sink = sinkFor(file, options);
    const res = await get(request.url, MAX_REDIRECTS, options);
    const required = numberOf(request.expectedSize);
    const total = numberOf(res.headers['content-length']) || required;
    const streaming = sink;
    sink = undefined;
    streamed = await streamBody(res, streaming, required, total, onProgress, options);
    await closeFile();
  } catch (err) {
    await sink?.close();
    await discard();
    throw err;
  }

  // An unverified file never reaches the final name: any doubt discards the ".part" file.
  const expected = typeof request.sha256 === 'string' ? request.sha256 : '';
  const required = numberOf(request.expectedSize);
  let problem: string | null = null;
  if (!SHA256_HEX.test(expected)) problem = MSG_NO_CHECKSUM;
  else if (streamed.digest === null) problem = MSG_INCOMPLETE;
  else if (streamed.digest !== expected.toLowerCase()) problem = MSG_MISMATCH;
  else if (required > 0 && streamed.received !== required) problem = MSG_INCOMPLETE;
  if (problem) {
    await discard();
    throw new Error(problem);
  }

  try {
    await rm(finalPath, { force: true });
    await rename(partPath, finalPath);
  } catch (err) {
    await discard();
    throw err;
  }
  return finalPath;
}
