// The download sink every download shares. This thread only receives (and decrypts): it gathers
// the received chunks into batches and moves each batch's memory, without copying a byte, to a
// writer thread that appends it to the file and moves it on to a hasher thread that feeds it to
// the SHA-256 digest, so writing and hashing go on side by side. The response is paused while
// the bytes handed over but not yet both written and hashed reach the bound, so memory stays
// flat whatever the size of the file.
import type { Worker } from 'node:worker_threads';
import { fdatasync } from 'node:fs';
import { savingError } from './errors';
import {
  SINK_HASHER_SOURCE, SINK_WRITER_SOURCE, type BatchMessage, type PortMessage, type SinkWorkerData, type WorkerReply,
} from './sink-workers';

export type { SinkWorkerData } from './sink-workers';

/** Bytes gathered into one hand-over to the writer, at least (the last one may be shorter). */
export const SINK_BATCH_BYTES = 1024 * 1024;
/** Bytes received but not yet written and hashed, at most, before the response is paused. */
export const SINK_IN_FLIGHT_BYTES = 16 * 1024 * 1024;
/**
 * Bytes one write system call is given at most. A larger write makes the file system take the
 * page cache in larger pieces, and on a machine that handed its idle memory back to its host
 * those pieces are slow to get again: 1 GiB written in 1 MiB writes after a few idle seconds
 * took 1 to 15 s here, in 64 KiB writes 0.2 to 0.3 s (and in 8 KiB writes 0.6 to 0.8 s, for the
 * number of calls). A batch is written in as many calls as it needs.
 */
export const SINK_WRITE_BYTES = 64 * 1024;
/** Bytes between the flushes a synced sink starts along the way. */
export const SINK_SYNC_EVERY_BYTES = 64 * 1024 * 1024;

/** Starts a worker (the writer or the hasher) from its source; tests hand in their own to inject faults. */
export type SinkWorkerFactory = (source: string, data: SinkWorkerData) => Worker;

/** Options of a sink. */
export interface SinkOptions {
  /** The file, opened for writing; bytes are appended at its position. */
  fd: number;
  /** The bytes already in the file (a resumed download), which the digest begins with: read through `fd`. */
  prefix?: { fd: number; length: number };
  /** Whether the file is flushed to the disk along the way and before `end` answers. */
  sync?: boolean;
  /** With `sync`, bytes written between flushes started while the transfer goes on. */
  syncEveryBytes?: number;
  batchBytes?: number;
  inFlightBytes?: number;
  /** Bytes one write call is given at most; `SINK_WRITE_BYTES` by default. */
  writeBytes?: number;
  createWorker?: SinkWorkerFactory;
}

// Node's worker threads module is loaded with the first download, not at every start.
function workerThreads(): typeof import('node:worker_threads') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('node:worker_threads') as typeof import('node:worker_threads');
}

const startWorker: SinkWorkerFactory = (source, data) => new (workerThreads().Worker)(source, { eval: true, workerData: data });

/** Raised when the writer or the hasher stopped before every byte was handled (code `ESTOPPED`). */
export const SINK_STOPPED = 'The download stopped before it was saved completely. Please try again.';

function stopped(detail?: string): Error {
  return Object.assign(new Error(SINK_STOPPED), { code: 'ESTOPPED' }, detail ? { detail } : {});
}

/** True when a sink failure means bytes were lost rather than refused by the disk. */
export function isSinkStopped(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ESTOPPED' || code === 'ESHORT';
}

// The memory of a chunk that can move to the writer as it is: a view of the whole of a plain
// buffer. Anything else (a part of a larger buffer, shared memory) is copied once into memory
// of its own, since the rest of that buffer may still be in use elsewhere.
function movable(chunk: Buffer): ArrayBuffer {
  const memory = chunk.buffer;
  if (memory instanceof ArrayBuffer && chunk.byteOffset === 0 && chunk.byteLength === memory.byteLength) return memory;
  const own = new ArrayBuffer(chunk.length);
  chunk.copy(new Uint8Array(own));
  return own;
}

/** A file sink whose writes and digest run on two worker threads side by side, fed without copying. */
export class WorkerSink {
  /** Takes the batches (and the end) first; hands each on to the hasher once written. */
  private readonly writer: Worker;
  /** Answers each batch once written and hashed, and the digest at the end. */
  private readonly hasher: Worker;
  private readonly fd: number;
  private readonly batchBytes: number;
  private readonly inFlightBytes: number;
  private readonly syncEvery: number;
  // Chunks taken but not yet handed over, and the bytes handed over but not yet acknowledged.
  private batch: ArrayBuffer[] = [];
  private batched = 0;
  private handed = 0;
  private handOverDue = false;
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
    // Room for two batches at least, so one is gathered while the other is handled.
    this.inFlightBytes = Math.max(2 * this.batchBytes, Math.floor(options.inFlightBytes ?? SINK_IN_FLIGHT_BYTES));
    this.syncEvery = options.sync === true ? Math.max(0, Math.floor(options.syncEveryBytes ?? SINK_SYNC_EVERY_BYTES)) : 0;
    const data: SinkWorkerData = {
      fd: options.fd, prefixFd: options.prefix?.fd ?? -1, prefixLength: options.prefix?.length ?? 0, sync: options.sync === true,
      writeBytes: Math.max(1, Math.floor(options.writeBytes ?? SINK_WRITE_BYTES)),
    };
    const create = options.createWorker ?? startWorker;
    this.writer = this.started(create(SINK_WRITER_SOURCE, data));
    this.hasher = this.started(create(SINK_HASHER_SOURCE, data));
    this.hasher.on('message', (m: WorkerReply) => {
      if (m.error) this.failure ??= savingError(m.error);
      if (m.type === 'ack') this.acknowledged(m.bytes ?? 0);
      else if (m.type === 'done') this.finishing?.(m);
    });
    // Each worker's first message is its end of the channel the batches go on by.
    const { port1, port2 } = new (workerThreads().MessageChannel)();
    const toWriter: PortMessage = { type: 'port', port: port1 };
    const toHasher: PortMessage = { type: 'port', port: port2 };
    this.writer.postMessage(toWriter, [port1]);
    this.hasher.postMessage(toHasher, [port2]);
  }

  private started(worker: Worker): Worker {
    worker.on('error', (error) => { this.failure ??= stopped(error.message); });
    worker.on('exit', () => {
      // A worker that stops before it was ended loses writes or digest bytes.
      if (!this.dead) this.failure ??= stopped();
      this.dead = true;
      this.wake();
      this.finishing?.(null);
    });
    return worker;
  }

  private acknowledged(bytes: number): void {
    this.handed -= bytes;
    this.flushAlong(bytes);
    this.wake();
  }

  /** The first failure of the disk, of a flush or of either thread, if any. */
  get error(): Error | undefined { return this.failure; }

  /** Received bytes the sink holds that are not yet both written and hashed. */
  get heldBytes(): number { return this.batched + this.handed; }

  /** True while the sink holds its bound of bytes not yet handled (the sender should pause). */
  get full(): boolean {
    return this.batched + this.handed >= this.inFlightBytes && !this.failure && !this.dead;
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

  /**
   * Takes a chunk over. A chunk that is the whole of its memory is moved to the writer as it is
   * and reads as empty once handed over, so the caller must not use it after this call; any
   * other chunk is copied.
   */
  write(chunk: Buffer): void {
    if (this.failure || this.dead || this.ending || chunk.length === 0) return;
    this.batch.push(movable(chunk));
    this.batched += chunk.length;
    if (this.batched >= this.batchBytes && !this.handOverDue) {
      // Handed over once the current callback is done: a response's chunk may still be read by
      // the HTTP parser that cut it out until then.
      this.handOverDue = true;
      queueMicrotask(() => {
        this.handOverDue = false;
        this.handOver();
      });
    }
  }

  private handOver(): void {
    if (this.batched === 0 || this.failure || this.dead) return;
    const message: BatchMessage = { type: 'data', chunks: this.batch, bytes: this.batched };
    this.handed += this.batched;
    this.batch = [];
    this.batched = 0;
    try {
      this.writer.postMessage(message, message.chunks);
    } catch {
      // Memory the runtime will not let move (it may keep some for itself) goes as a copy.
      try {
        this.writer.postMessage(message);
      } catch (error) {
        this.failure ??= stopped(error instanceof Error ? error.message : String(error));
        this.wake();
      }
    }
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
        if (error) this.failure ??= savingError(error);
        this.syncing = undefined;
        resolve();
      });
    });
  }

  /** Hands over what is left, waits for every write and answers the digest (null after a failure). */
  async end(): Promise<string | null> {
    this.ending = true;
    this.handOver();
    while (this.handed > 0 && !this.failure && !this.dead) await this.nextChange();
    await this.syncing;
    const reply = this.dead ? null : await new Promise<WorkerReply | null>((resolve) => {
      this.finishing = resolve;
      this.writer.postMessage({ type: 'end' });
    });
    this.finishing = undefined;
    await this.stop();
    return this.failure ? null : reply?.digest ?? null;
  }

  /** Stops both threads without writing what is still waiting; settles once nothing uses the file any more. */
  async close(): Promise<void> {
    this.ending = true;
    this.batch = [];
    this.batched = 0;
    await this.stop();
  }

  // A write, a read of the prefix or a flush under way would use the descriptor after the caller
  // closed it (or a later file that took its number): all are waited for.
  private async stop(): Promise<void> {
    this.dead = true;
    this.stopping ??= Promise.all([this.writer.terminate(), this.hasher.terminate(), this.syncing]).then(() => undefined);
    await this.stopping;
  }
}
