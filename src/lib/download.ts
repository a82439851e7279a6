// HTTPS fetches of the main process: the catalog as parsed JSON, and release archives streamed
// to a ".part" file while hashed, moved to their final name only once digest and size match.
// Redirects are followed here, hop by hop, each hop held to the same address rules.
import https from 'node:https';
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { finished } from 'node:stream';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { TRANSFER_IDLE_TIMEOUT_MS, type HttpsRequestFn } from './net';

export type { HttpsRequestFn };

/** Redirects one request may follow before it fails. */
export const MAX_REDIRECTS = 5;
/** Longest catalog body, in characters, that `fetchJson` collects. */
export const MAX_JSON_CHARS = 2_000_000;
/** Size of the file writes that a download's chunks are gathered into. */
export const WRITE_BYTES = 1024 * 1024;

/** What the request step takes from the world. */
export interface NetOptions {
  /** The HTTPS request function; Node's `https.request` by default. */
  request?: HttpsRequestFn;
  /** Inactivity timeout per hop in milliseconds; `TRANSFER_IDLE_TIMEOUT_MS` by default. */
  timeoutMs?: number;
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
  /** Size of each gathered file write; `WRITE_BYTES` by default. */
  writeBytes?: number;
  /** Write buffers held at most before the response is paused; 4 by default. */
  writeBuffers?: number;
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
const PART_OPEN_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | (fsConstants.O_NOFOLLOW ?? 0);

const HEADERS = { 'User-Agent': 'Kestrix-Manager', Accept: '*/*' } as const;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const PROGRESS_INTERVAL_MS = 50;
// Write buffers one download may hold by default; the response is paused while all are taken.
const WRITE_BUFFERS = 4;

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

function requestOnce(url: URL, options: NetOptions): Promise<IncomingMessage> {
  const request = options.request ?? (https.request as HttpsRequestFn);
  const timeoutMs = options.timeoutMs ?? TRANSFER_IDLE_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let res: IncomingMessage | undefined;
    let over = false;
    const req = request(url, { method: 'GET', headers: { ...HEADERS } }, (response) => {
      res = response;
      const stop = () => { over = true; };
      response.once('end', stop);
      response.once('close', stop);
      resolve(response);
    });
    // Socket inactivity, armed fresh for each hop, so a transfer that keeps moving never times out.
    req.setTimeout(timeoutMs, () => {
      if (over) return;
      const err = new Error(MSG_TIMEOUT);
      if (res) res.destroy(err);
      req.destroy(err);
    });
    req.on('error', (err) => {
      if (!res) reject(err);
      else if (!res.destroyed) res.destroy(err);
    });
    req.end();
  });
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
    const res = await requestOnce(target, options);
    res.on('error', () => undefined);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status <= 399 && location) {
      res.resume();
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
      res.resume();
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

async function writeAll(file: FileHandle, buf: Buffer, length: number): Promise<void> {
  let offset = 0;
  while (offset < length) {
    const { bytesWritten } = await file.write(buf, offset, length - offset);
    offset += bytesWritten;
  }
}

interface Streamed {
  received: number;
  digest: string;
}

// Streams the body into `file`, hashing every byte as it arrives and gathering the bytes into
// a small pool of reused WRITE_BYTES buffers, so the disk sees few large writes and memory stays
// flat however large the release. The response is paused while every buffer is taken.
// Fails once, with the first error, after any write in flight has settled.
function streamBody(
  res: IncomingMessage,
  file: FileHandle,
  required: number,
  total: number,
  onProgress: ((p: DownloadProgress) => void) | undefined,
  options: DownloadOptions,
): Promise<Streamed> {
  const now = options.now ?? Date.now;
  const writeBytes = Math.max(1, Math.floor(options.writeBytes ?? WRITE_BYTES));
  const writeBuffers = Math.max(1, Math.floor(options.writeBuffers ?? WRITE_BUFFERS));
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const free: Buffer[] = [];
    let allocated = 0;
    let fill: Buffer | null = null;
    let fillLen = 0;
    const queue: Array<[Buffer, number]> = [];
    let held: Buffer[] = [];
    let writing: Promise<void> | null = null;
    let received = 0;
    let ended = false;
    let settled = false;
    let paused = false;
    let lastReport = 0;
    let reported = false;

    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      held = [];
      queue.length = 0;
      res.off('data', onData);
      res.destroy();
      const inFlight = writing ?? Promise.resolve();
      void inFlight.then(() => reject(err), () => reject(err));
    };

    const takeBuffer = (): Buffer | null => {
      const reused = free.pop();
      if (reused) return reused;
      if (allocated >= writeBuffers) return null;
      allocated += 1;
      return Buffer.allocUnsafeSlow(writeBytes);
    };

    // Copies as much of `chunk` as the pool takes; answers what is left over, or null.
    const absorb = (chunk: Buffer): Buffer | null => {
      let offset = 0;
      while (offset < chunk.length) {
        if (!fill) {
          fill = takeBuffer();
          fillLen = 0;
          if (!fill) return chunk.subarray(offset);
        }
        const n = chunk.copy(fill, fillLen, offset);
        fillLen += n;
        offset += n;
        if (fillLen === fill.length) {
          queue.push([fill, fillLen]);
          fill = null;
          startWrite();
        }
      }
      return null;
    };

    const finishIfDone = () => {
      if (settled || !ended || held.length > 0) return;
      if (fill && fillLen > 0) {
        queue.push([fill, fillLen]);
        fill = null;
      }
      if (queue.length > 0) {
        startWrite();
        return;
      }
      if (writing) return;
      settled = true;
      resolve({ received, digest: hash.digest('hex') });
    };

    const drainHeld = () => {
      while (held.length > 0) {
        const rest = absorb(held[0]);
        if (rest) {
          held[0] = rest;
          return;
        }
        held.shift();
      }
      if (paused) {
        paused = false;
        res.resume();
      }
    };

    function startWrite() {
      if (settled || writing) return;
      const next = queue.shift();
      if (!next) return;
      const [buf, len] = next;
      writing = writeAll(file, buf, len).then(
        () => {
          writing = null;
          free.push(buf);
          drainHeld();
          startWrite();
          finishIfDone();
        },
        (err: unknown) => {
          writing = null;
          fail(err);
        },
      );
    }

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

    function onData(chunk: Buffer) {
      if (settled) return;
      received += chunk.length;
      // Stops a host that sends more than was published before the excess reaches the disk.
      if (required > 0 && received > required) {
        fail(new Error(MSG_TOO_LARGE));
        return;
      }
      hash.update(chunk);
      report();
      if (held.length > 0) {
        held.push(chunk);
        return;
      }
      const rest = absorb(chunk);
      if (rest) {
        held.push(rest);
        if (!paused) {
          paused = true;
          res.pause();
        }
      }
    }

    res.on('data', onData);
    finished(res, (err) => {
      if (err) {
        fail(err);
        return;
      }
      ended = true;
      finishIfDone();
    });
  });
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
  await mkdir(request.destDir, { recursive: true });
  const finalPath = path.join(request.destDir, request.fileName);
  const partPath = `${finalPath}.part`;
  // Not following a link planted at the ".part" name stops another local account from
  // redirecting the write (possibly made as an administrator) onto a file of its choosing.
  const file = await open(partPath, PART_OPEN_FLAGS, 0o666);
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
  try {
    const res = await get(request.url, MAX_REDIRECTS, options);
    const required = numberOf(request.expectedSize);
    const total = numberOf(res.headers['content-length']) || required;
    streamed = await streamBody(res, file, required, total, onProgress, options);
    await closeFile();
  } catch (err) {
    await discard();
    throw err;
  }

  // An unverified file never reaches the final name: any doubt discards the ".part" file.
  const expected = typeof request.sha256 === 'string' ? request.sha256 : '';
  const required = numberOf(request.expectedSize);
  let problem: string | null = null;
  if (!SHA256_HEX.test(expected)) problem = MSG_NO_CHECKSUM;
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
