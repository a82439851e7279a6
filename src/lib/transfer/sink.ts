// The download sink every download shares. The receiving thread (which also decrypts) only
// gathers the received chunks and hands them, as they are, to one gathered write on the file
// system's thread pool: no byte is copied on this thread. A worker reads the file back behind
// the writes, from the page cache they just filled, and feeds it to the SHA-256 digest at the
// same time. The response is paused while the received bytes not yet written reach the bound,
// so memory stays flat whatever the size of the file.
import type { Worker } from 'node:worker_threads';
import { fdatasync, fsync, writev } from 'node:fs';
import { savingError } from './errors';
import { SINK_HASH_SOURCE, type SinkWorkerData, type WorkerReply, type WrittenMessage } from './sink-workers';

export type { SinkWorkerData } from './sink-workers';

/** Bytes gathered into one write, at least (the last write of a transfer may be shorter). */
export const SINK_BATCH_BYTES = 1024 * 1024;
/** Received bytes not yet written, at most, before the response is paused. */
export const SINK_IN_FLIGHT_BYTES = 16 * 1024 * 1024;
/** Bytes between the flushes a synced sink starts along the way. */
export const SINK_SYNC_EVERY_BYTES = 64 * 1024 * 1024;
/** Size of the hashing worker's read buffer. */
export const SINK_READ_BYTES = 1024 * 1024;

/** Starts the hashing worker from its source; tests hand in their own to inject faults. */
export type SinkWorkerFactory = (source: string, data: SinkWorkerData) => Worker;

/**
 * Appends `chunks` in order at the descriptor's position and calls `done` with the bytes written
 * (which may be fewer than asked) or the failure. Node's `fs.writev` by default; tests hand in one
 * that fails or is slow on purpose.
 */
export type ChunkWriter = (fd: number, chunks: Buffer[], done: (error: NodeJS.ErrnoException | null, written: number) => void) => void;

/** Options of a sink. */
export interface SinkOptions {
  /** The file, opened for reading and writing: bytes are appended at its position and read back for the digest. */
  fd: number;
  /** Bytes already in the file (a resumed download) that the digest begins with. */
  prefixLength?: number;
  /** Whether the file is flushed to the disk along the way and before `end` answers. */
  sync?: boolean;
  /** With `sync`, bytes written between flushes started while the transfer goes on. */
  syncEveryBytes?: number;
  batchBytes?: number;
  inFlightBytes?: number;
  createWorker?: SinkWorkerFactory;
  writeChunks?: ChunkWriter;
}

// The worker module is loaded with the first download, not at every start.
const startWorker: SinkWorkerFactory = (source, data) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Worker } = require('node:worker_threads') as typeof import('node:worker_threads');
  return new Worker(source, { eval: true, workerData: data });
};

const writeWithFs: ChunkWriter = (fd, chunks, done) => writev(fd, chunks, null, (error, written) => done(error, written));

/** Raised when the hashing worker stopped before every byte was hashed (code `ESTOPPED`). */
export const SINK_STOPPED = 'The download stopped before it was saved completely. Please try again.';

function stopped(detail?: string): Error {
  return Object.assign(new Error(SINK_STOPPED), { code: 'ESTOPPED' }, detail ? { detail } : {});
}

/** True when a sink failure means bytes were lost rather than refused by the disk. */
export function isSinkStopped(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ESTOPPED' || code === 'ESHORT';
}

// What is left of `chunks` once their first `bytes` were written.
function after(chunks: Buffer[], bytes: number): Buffer[] {
  let i = 0;
  let left = bytes;
  while (i < chunks.length && left >= chunks[i].length) left -= chunks[i++].length;
  const rest = chunks.slice(i);
  if (left > 0) rest[0] = rest[0].subarray(left);
  return rest;
}

/** A file sink whose writes run on the file system's pool while a worker thread hashes what they wrote. */
export class WorkerSink {
  private readonly hasher: Worker;
  private readonly fd: number;
  private readonly batchBytes: number;
  private readonly inFlightBytes: number;
  private readonly writeChunks: ChunkWriter;
  private readonly sync: boolean;
  private readonly syncEvery: number;
  // Received chunks waiting for the next write, and the bytes of the write under way.
  private queue: Buffer[] = [];
  private queued = 0;
  private writing = 0;
  private writeDone: Promise<void> = Promise.resolve();
  // Where the file ends: the prefix and everything written since.
  private written: number;
  private failure: Error | undefined;
  private waiters: Array<() => void> = [];
  private finishing: ((reply: WorkerReply | null) => void) | undefined;
  private dead = false;
  private ending = false;
  private stopping: Promise<void> | undefined;
  private sinceSync = 0;
  private syncing: Promise<void> | undefined;

  constructor(options: SinkOptions) {
    this.fd = options.fd;
    this.batchBytes = Math.max(1, Math.floor(options.batchBytes ?? SINK_BATCH_BYTES));
    // Room for two writes at least, so one is gathered while the other is under way.
    this.inFlightBytes = Math.max(2 * this.batchBytes, Math.floor(options.inFlightBytes ?? SINK_IN_FLIGHT_BYTES));
    this.writeChunks = options.writeChunks ?? writeWithFs;
    this.sync = options.sync === true;
    this.syncEvery = this.sync ? Math.max(0, Math.floor(options.syncEveryBytes ?? SINK_SYNC_EVERY_BYTES)) : 0;
    this.written = Math.max(0, Math.floor(options.prefixLength ?? 0));
    const data: SinkWorkerData = { fd: options.fd, prefixLength: this.written, readBytes: SINK_READ_BYTES };
    this.hasher = this.started((options.createWorker ?? startWorker)(SINK_HASH_SOURCE, data));
  }

  private started(worker: Worker): Worker {
    worker.on('message', (m: WorkerReply) => {
      if (m.error) this.fail(savingError(m.error));
      if (m.type === 'done') this.finishing?.(m);
    });
    worker.on('error', (error) => this.fail(stopped(error.message)));
    worker.on('exit', () => {
      // A worker that stops before it was ended loses digest bytes.
      if (!this.dead) this.fail(stopped());
      this.dead = true;
      this.wake();
      this.finishing?.(null);
    });
    return worker;
  }

  private fail(error: Error): void {
    this.failure ??= error;
    // Nothing more is written once the transfer failed; what was received is let go.
    this.queue = [];
    this.queued = 0;
    this.wake();
  }

  /** The first failure of the disk, of a flush or of the hashing worker, if any. */
  get error(): Error | undefined { return this.failure; }

  /** Received bytes the sink holds that are not yet written. */
  get heldBytes(): number { return this.queued + this.writing; }

  /** True while the sink holds its bound of bytes not yet written (the sender should pause). */
  get full(): boolean {
    return this.queued + this.writing >= this.inFlightBytes && !this.failure && !this.dead;
  }

  /** Resolves once there is room again (or the sink failed). */
  room(): Promise<void> {
    if (!this.full) return Promise.resolve();
    return this.nextChange();
  }

  private nextChange(): Promise<void> {
    return new Promise<void>((resolve) => { this.waiters.push(resolve); });
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve();
  }

  /** Takes a chunk, which the sink keeps (never copies) until it is written. */
  write(chunk: Buffer): void {
    if (this.failure || this.dead || this.ending || chunk.length === 0) return;
    this.queue.push(chunk);
    this.queued += chunk.length;
    this.startWrite();
  }

  // One write at a time, so the file takes the chunks in the order they came; each takes every
  // chunk waiting, once a batch is there (or whatever is left once ending).
  private startWrite(): void {
    if (this.writing > 0 || this.failure || this.dead) return;
    if (this.queued < this.batchBytes && !(this.ending && this.queued > 0)) return;
    const chunks = this.queue;
    const bytes = this.queued;
    this.queue = [];
    this.queued = 0;
    this.writing = bytes;
    this.writeDone = new Promise<void>((resolve) => {
      // A write may take fewer bytes than it was given; the rest goes again.
      const step = (rest: Buffer[], left: number) => this.writeChunks(this.fd, rest, (error, n) => {
        if (!error && n > 0 && n < left) {
          this.written += n;
          step(after(rest, n), left - n);
          return;
        }
        this.writing = 0;
        if (error || n <= 0) this.fail(savingError(error ?? Object.assign(new Error('The file took no bytes.'), { code: 'EIO' })));
        else this.wrote(n, bytes);
        resolve();
      });
      step(chunks, bytes);
    });
  }

  // The bytes are in the file: the hasher may read them, and the next write may start.
  private wrote(last: number, bytes: number): void {
    this.written += last;
    if (!this.dead) this.hasher.postMessage({ type: 'written', upTo: this.written } satisfies WrittenMessage);
    this.flushAlong(bytes);
    this.startWrite();
    this.wake();
  }

  // Asks the disk to take what was written so far while the transfer goes on, so the closing
  // flush has little left to do. One flush at a time runs on the thread pool.
  private flushAlong(bytes: number): void {
    if (this.syncEvery === 0) return;
    this.sinceSync += bytes;
    if (this.sinceSync < this.syncEvery || this.syncing) return;
    this.sinceSync = 0;
    this.syncing = new Promise<void>((resolve) => {
      fdatasync(this.fd, (error) => {
        if (error) this.fail(savingError(error));
        this.syncing = undefined;
        resolve();
      });
    });
  }

  // Settles once no write and no flush of this sink is under way: only then may the file be closed.
  private async quiet(): Promise<void> {
    await this.writeDone;
    await this.syncing;
  }

  /** Writes what is left, flushes a synced file, and answers the digest of the whole file (null after a failure). */
  async end(): Promise<string | null> {
    this.ending = true;
    this.startWrite();
    while ((this.writing > 0 || this.queued > 0) && !this.failure && !this.dead) await this.nextChange();
    await this.quiet();
    if (this.sync && !this.failure) {
      await new Promise<void>((resolve) => {
        fsync(this.fd, (error) => {
          if (error) this.fail(savingError(error));
          resolve();
        });
      });
    }
    const reply = this.dead ? null : await new Promise<WorkerReply | null>((resolve) => {
      this.finishing = resolve;
      this.hasher.postMessage({ type: 'end', upTo: this.written } satisfies WrittenMessage);
    });
    this.finishing = undefined;
    await this.stop();
    return this.failure ? null : reply?.digest ?? null;
  }

  /** Stops without writing what is still waiting; settles once nothing uses the file any more. */
  async close(): Promise<void> {
    this.ending = true;
    this.queue = [];
    this.queued = 0;
    await this.stop();
  }

  // A write, a flush or a read under way would use the descriptor after the caller closed it
  // (or a later file that took its number): each is waited for.
  private async stop(): Promise<void> {
    this.dead = true;
    this.stopping ??= Promise.all([this.hasher.terminate(), this.quiet()]).then(() => undefined);
    await this.stopping;
  }
}
