// The download sink both downloaders share: the main thread only receives (and decrypts), while
// a worker thread appends every byte to the open file and feeds it to the SHA-256 digest.
// Bytes travel in batches whose memory is handed over, not copied; the response is paused while
// too many bytes wait on the worker, so memory stays flat whatever the size of the file.
import type { Worker } from 'node:worker_threads';
import { fdatasync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { savingError } from './transfer-errors';

/** Bytes gathered into one hand-over to the worker. */
export const SINK_BATCH_BYTES = 1024 * 1024;
/** Bytes handed over but not yet written and hashed, at most, before the response is paused. */
export const SINK_IN_FLIGHT_BYTES = 8 * 1024 * 1024;
/** Bytes between the flushes a synced sink starts along the way. */
export const SINK_SYNC_EVERY_BYTES = 64 * 1024 * 1024;

/** What the worker is started with. */
export interface SinkWorkerData {
  /** Descriptor the bytes are appended to. */
  fd: number;
  /** Descriptor the digest is seeded from (the bytes already on disk), or -1. */
  prefixFd: number;
  /** Bytes of the prefix to read, from position 0. */
  prefixLength: number;
  /** Whether the file is flushed to the disk before the digest is answered. */
  sync: boolean;
}

/** Starts the worker from its source; tests hand in their own to inject faults. */
export type SinkWorkerFactory = (source: string, data: SinkWorkerData) => Worker;

/** Options of a sink. */
export interface SinkOptions {
  fd: number;
  prefix?: { fd: number; length: number };
  sync?: boolean;
  /** With `sync`, bytes written between flushes started while the transfer goes on. */
  syncEveryBytes?: number;
  batchBytes?: number;
  inFlightBytes?: number;
  createWorker?: SinkWorkerFactory;
}

// The worker reports the first failure and from then on only acknowledges, so the main thread
// never waits on a batch that will not be written.
/** The worker's source, run with `eval`. */
export const SINK_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const hash = createHash('sha256');
let failed = null;
const fail = (e) => { failed = failed || { message: String((e && e.message) || e), code: e && e.code }; };
try {
  if (workerData.prefixLength > 0) {
    const buf = Buffer.allocUnsafe(4 << 20);
    let pos = 0;
    while (pos < workerData.prefixLength) {
      const n = fs.readSync(workerData.prefixFd, buf, 0, Math.min(buf.length, workerData.prefixLength - pos), pos);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
      pos += n;
    }
    if (pos !== workerData.prefixLength) fail({ message: 'The file on disk was shorter than expected.', code: 'ESHORT' });
  }
} catch (e) { fail(e); }
parentPort.on('message', (m) => {
  if (m.type === 'data') {
    if (!failed) {
      try {
        const b = Buffer.from(m.data, 0, m.length);
        let off = 0;
        while (off < b.length) off += fs.writeSync(workerData.fd, b, off);
        hash.update(b);
      } catch (e) { fail(e); }
    }
    // The memory goes back with the acknowledgement, to be filled again.
    parentPort.postMessage({ type: 'ack', length: m.length, data: m.data, error: failed }, [m.data]);
  } else if (m.type === 'end') {
    if (!failed && workerData.sync) {
      try { fs.fsyncSync(workerData.fd); } catch (e) { fail(e); }
    }
    parentPort.postMessage({ type: 'done', digest: failed ? null : hash.digest('hex'), error: failed });
  }
});
`;

// The worker module is loaded with the first download that needs a worker, not at every start.
const startWorker: SinkWorkerFactory = (source, data) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Worker } = require('node:worker_threads') as typeof import('node:worker_threads');
  return new Worker(source, { eval: true, workerData: data });
};

interface WorkerMessage {
  type: string;
  length?: number;
  data?: ArrayBuffer;
  digest?: string | null;
  error?: { message: string; code?: string } | null;
}

/** Raised when the worker stopped before every byte was written (code `ESTOPPED`). */
export const SINK_STOPPED = 'The download stopped before it was saved completely. Please try again.';

function stopped(detail?: string): Error {
  return Object.assign(new Error(SINK_STOPPED), { code: 'ESTOPPED' }, detail ? { detail } : {});
}

/** True when a sink failure means bytes were lost rather than refused by the disk. */
export function isSinkStopped(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ESTOPPED' || code === 'ESHORT';
}

/** A file sink whose writes and digest run on a worker thread. */
export class WorkerSink {
  private readonly worker: Worker;
  private readonly batchBytes: number;
  private readonly inFlightLimit: number;
  private inFlight = 0;
  private failure: Error | undefined;
  private roomWaiter: (() => void) | undefined;
  private doneWaiter: ((digest: string | null) => void) | undefined;
  private batch: Buffer[] = [];
  private batched = 0;
  private dead = false;
  // Batch memory handed back by the worker; a handful are reused for the whole transfer.
  private readonly spare: ArrayBuffer[] = [];
  private readonly batchCapacity: number;
  private readonly syncEvery: number;
  private sinceSync = 0;
  private syncing: Promise<void> | undefined;
  private readonly fd: number;

  constructor(options: SinkOptions) {
    this.batchBytes = Math.max(1, Math.floor(options.batchBytes ?? SINK_BATCH_BYTES));
    this.inFlightLimit = Math.max(this.batchBytes, Math.floor(options.inFlightBytes ?? SINK_IN_FLIGHT_BYTES));
    // Received chunks are small, so a batch rarely passes its size by more than one of them.
    this.batchCapacity = this.batchBytes + 64 * 1024;
    this.syncEvery = options.sync === true ? Math.max(0, Math.floor(options.syncEveryBytes ?? SINK_SYNC_EVERY_BYTES)) : 0;
    this.fd = options.fd;
    const data: SinkWorkerData = {
      fd: options.fd,
      prefixFd: options.prefix?.fd ?? -1,
      prefixLength: options.prefix?.length ?? 0,
      sync: options.sync === true,
    };
    this.worker = (options.createWorker ?? startWorker)(SINK_WORKER_SOURCE, data);
    this.worker.on('message', (m: WorkerMessage) => {
      if (m.error) this.failure ??= savingError(m.error);
      if (m.type === 'ack') {
        this.inFlight -= m.length ?? 0;
        if (m.data && m.data.byteLength === this.batchCapacity) this.spare.push(m.data);
        if (this.inFlight <= this.inFlightLimit || this.failure) this.wake();
      } else if (m.type === 'done') {
        this.doneWaiter?.(m.digest ?? null);
      }
    });
    this.worker.on('error', (error) => { this.failure ??= stopped(error.message); });
    this.worker.on('exit', () => {
      // A worker that stops before it was ended loses writes.
      if (!this.dead) this.failure ??= stopped();
      this.dead = true;
      this.wake();
      this.doneWaiter?.(null);
    });
  }

  /** The first failure of the worker, if any. */
  get error(): Error | undefined { return this.failure; }

  /** True while the bytes handed over exceed the in-flight bound (the sender should pause). */
  get full(): boolean { return this.inFlight > this.inFlightLimit && !this.failure && !this.dead; }

  /** Resolves once there is room again (or the sink failed). */
  room(): Promise<void> {
    if (!this.full) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const previous = this.roomWaiter;
      this.roomWaiter = () => { previous?.(); resolve(); };
    });
  }

  private wake(): void {
    const waiter = this.roomWaiter;
    this.roomWaiter = undefined;
    waiter?.();
  }

  /** Takes a chunk; it is handed to the worker with the next full batch. */
  write(chunk: Buffer): void {
    if (this.failure || this.dead) return;
    this.batch.push(chunk);
    this.batched += chunk.length;
    if (this.batched >= this.batchBytes) this.send();
  }

  private send(): void {
    if (this.batched === 0 || this.dead) return;
    // Memory of its own (the received chunks share pooled memory), so it can be handed over.
    const length = this.batched;
    const memory = length <= this.batchCapacity
      ? this.spare.pop() ?? new ArrayBuffer(this.batchCapacity)
      : new ArrayBuffer(length);
    const data = Buffer.from(memory, 0, length);
    let offset = 0;
    for (const piece of this.batch) offset += piece.copy(data, offset);
    this.batch = [];
    this.batched = 0;
    this.inFlight += length;
    this.worker.postMessage({ type: 'data', data: memory, length }, [memory]);
    this.flushAlong(length);
  }

  // Asks the disk to take what was written so far while the transfer goes on, so the closing
  // flush has little left to do. One flush at a time runs on the thread pool.
  private flushAlong(length: number): void {
    if (this.syncEvery === 0) return;
    this.sinceSync += length;
    if (this.sinceSync < this.syncEvery || this.syncing) return;
    this.sinceSync = 0;
    this.syncing = new Promise<void>((resolve) => {
      fdatasync(this.fd, (error) => {
        if (error) this.failure ??= savingError(error);
        this.syncing = undefined;
        resolve();
      });
    });
  }

  /** Sends what is left, waits for every write and answers the digest (null after a failure). */
  async end(): Promise<string | null> {
    if (!this.failure) this.send();
    await this.syncing;
    const digest = await new Promise<string | null>((resolve) => {
      this.doneWaiter = resolve;
      if (this.dead) resolve(null);
      else this.worker.postMessage({ type: 'end' });
    });
    this.doneWaiter = undefined;
    this.dead = true;
    await this.worker.terminate();
    return this.failure ? null : digest;
  }

  /** Stops the worker without waiting for what is in flight. */
  async close(): Promise<void> {
    this.dead = true;
    this.batch = [];
    await this.worker.terminate();
  }
}

/** What `pump` does with each chunk before it is written; a returned error stops the transfer. */
export type ChunkCheck = (chunk: Buffer) => Error | undefined;

/**
 * Feeds a response into the sink, pausing it while the worker is behind. Resolves when the body
 * ended; rejects with the first failure of the response, of the check or of the sink, after
 * destroying the response.
 */
export function pump(response: IncomingMessage, sink: WorkerSink, check: ChunkCheck): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const stop = (error: unknown) => {
      if (settled) return;
      settled = true;
      response.off('data', onData);
      response.destroy();
      reject(error);
    };
    function onData(chunk: Buffer) {
      if (settled) return;
      const refused = check(chunk);
      if (refused) { stop(refused); return; }
      sink.write(chunk);
      if (sink.error) { stop(sink.error); return; }
      if (sink.full) {
        response.pause();
        void sink.room().then(() => {
          if (settled) return;
          if (sink.error) stop(sink.error);
          else response.resume();
        });
      }
    }
    // A response can fail between its headers and this call (a malformed body in the same packet).
    if (response.destroyed && !response.readableEnded) {
      stop(response.errored ?? Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
      return;
    }
    response.on('data', onData);
    response.once('end', () => {
      if (settled) return;
      settled = true;
      resolve();
    });
    response.once('error', (error) => stop(error));
    response.once('close', () => {
      if (!settled && !response.readableEnded) stop(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    });
  });
}
