// The download sink every download shares: this thread only receives (and decrypts) and copies
// each batch once into shared memory; one worker appends it to the open file while another feeds
// it to the SHA-256 digest, at the same time. A slot of the shared memory is filled again once
// both have handled it. The response is paused while every slot is taken, so memory stays flat
// whatever the size of the file.
import type { Worker } from 'node:worker_threads';
import { fdatasync } from 'node:fs';
import { savingError } from './errors';
import { SINK_HASH_SOURCE, SINK_WRITE_SOURCE, type BatchMessage, type SinkWorkerData, type WorkerReply } from './sink-workers';

export type { SinkWorkerData } from './sink-workers';

/** Bytes gathered into one hand-over to the workers. */
export const SINK_BATCH_BYTES = 1024 * 1024;
/** Bytes handed over but not yet both written and hashed, at most, before the response is paused. */
export const SINK_IN_FLIGHT_BYTES = 16 * 1024 * 1024;
/** Bytes between the flushes a synced sink starts along the way. */
export const SINK_SYNC_EVERY_BYTES = 64 * 1024 * 1024;

/** Starts a worker from its source; tests hand in their own to inject faults. */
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

// The worker module is loaded with the first download, not at every start.
const startWorker: SinkWorkerFactory = (source, data) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Worker } = require('node:worker_threads') as typeof import('node:worker_threads');
  return new Worker(source, { eval: true, workerData: data });
};

// Shared memory of ended sinks, kept for the next: one download after another then reuses one
// block instead of leaving each block to the garbage collector, which may free it much later.
const spareMemory: SharedArrayBuffer[] = [];
const SPARE_MEMORY_KEPT = 2;

function sharedMemory(bytes: number): SharedArrayBuffer {
  const i = spareMemory.findIndex((m) => m.byteLength === bytes);
  return i >= 0 ? spareMemory.splice(i, 1)[0] : new SharedArrayBuffer(bytes);
}

// The latest blocks are kept: the next download most likely asks for the size the last one had.
function giveBack(memory: SharedArrayBuffer): void {
  if (spareMemory.includes(memory)) return;
  spareMemory.push(memory);
  if (spareMemory.length > SPARE_MEMORY_KEPT) spareMemory.shift();
}

/** Raised when a worker stopped before every byte was handled (code `ESTOPPED`). */
export const SINK_STOPPED = 'The download stopped before it was saved completely. Please try again.';

function stopped(detail?: string): Error {
  return Object.assign(new Error(SINK_STOPPED), { code: 'ESTOPPED' }, detail ? { detail } : {});
}

/** True when a sink failure means bytes were lost rather than refused by the disk. */
export function isSinkStopped(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ESTOPPED' || code === 'ESHORT';
}

/** A file sink whose writes and digest run side by side on two worker threads. */
export class WorkerSink {
  private readonly writer: Worker;
  private readonly hasher: Worker;
  private readonly slotBytes: number;
  private readonly shared: SharedArrayBuffer;
  private readonly memory: Buffer;
  private readonly free: number[] = [];
  // Acknowledgements each slot still waits for (0 when free).
  private readonly awaited: number[];
  private readonly lengths: number[];
  private inSlots = 0;
  private failure: Error | undefined;
  private waiters: Array<() => void> = [];
  private readonly done = new Map<Worker, (reply: WorkerReply | null) => void>();
  // Received chunks not yet copied into a slot; the first may be partly copied already.
  private queue: Buffer[] = [];
  private queued = 0;
  private headUsed = 0;
  private dead = false;
  private stopping: Promise<void> | undefined;
  private ending = false;
  private readonly syncEvery: number;
  private sinceSync = 0;
  private syncing: Promise<void> | undefined;
  private readonly fd: number;

  constructor(options: SinkOptions) {
    this.slotBytes = Math.max(1, Math.floor(options.batchBytes ?? SINK_BATCH_BYTES));
    const inFlight = Math.max(this.slotBytes, Math.floor(options.inFlightBytes ?? SINK_IN_FLIGHT_BYTES));
    // Two slots at least, so one can be filled while the other is handled.
    const slots = Math.max(2, Math.floor(inFlight / this.slotBytes));
    const shared = sharedMemory(slots * this.slotBytes);
    this.shared = shared;
    this.memory = Buffer.from(shared);
    for (let i = slots - 1; i >= 0; i--) this.free.push(i);
    this.awaited = new Array<number>(slots).fill(0);
    this.lengths = new Array<number>(slots).fill(0);
    this.syncEvery = options.sync === true ? Math.max(0, Math.floor(options.syncEveryBytes ?? SINK_SYNC_EVERY_BYTES)) : 0;
    this.fd = options.fd;
    const base = { memory: shared, fd: options.fd, prefixFd: -1, prefixLength: 0, sync: options.sync === true };
    const create = options.createWorker ?? startWorker;
    this.writer = this.started(create(SINK_WRITE_SOURCE, { ...base, role: 'write' }));
    this.hasher = this.started(create(SINK_HASH_SOURCE, {
      ...base, role: 'hash', prefixFd: options.prefix?.fd ?? -1, prefixLength: options.prefix?.length ?? 0,
    }));
  }

  private started(worker: Worker): Worker {
    worker.on('message', (m: WorkerReply) => {
      if (m.error) this.failure ??= savingError(m.error);
      if (m.type === 'ack' && m.slot !== undefined) this.acknowledged(m.slot);
      else if (m.type === 'done') this.done.get(worker)?.(m);
    });
    worker.on('error', (error) => { this.failure ??= stopped(error.message); });
    worker.on('exit', () => {
      // A worker that stops before it was ended loses writes or digest bytes.
      if (!this.dead) this.failure ??= stopped();
      this.dead = true;
      this.wake();
      for (const resolve of this.done.values()) resolve(null);
    });
    return worker;
  }

  private acknowledged(slot: number): void {
    this.awaited[slot] -= 1;
    if (this.awaited[slot] > 0) return;
    this.free.push(slot);
    this.inSlots -= this.lengths[slot];
    if (!this.failure) this.fill();
    this.wake();
  }

  /** The first failure of a worker or of a flush, if any. */
  get error(): Error | undefined { return this.failure; }

  /** Received bytes the sink holds that are not yet both written and hashed. */
  get heldBytes(): number { return this.queued + this.inSlots; }

  /** Size of the shared memory the batches travel in, fixed for the sink's life. */
  get memoryBytes(): number { return this.memory.length; }

  /** True while every slot is taken and a full batch waits (the sender should pause). */
  get full(): boolean {
    return this.free.length === 0 && this.queued >= this.slotBytes && !this.failure && !this.dead;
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

  /** Takes a chunk; it is handed to the workers with the next full batch. */
  write(chunk: Buffer): void {
    if (this.failure || this.dead || this.ending || chunk.length === 0) return;
    this.queue.push(chunk);
    this.queued += chunk.length;
    this.fill();
  }

  // Copies waiting bytes into free slots, a full slot at a time (the last part too once ending),
  // and hands each to both workers.
  private fill(): void {
    while (this.free.length > 0 && !this.dead && (this.queued >= this.slotBytes || (this.ending && this.queued > 0))) {
      const slot = this.free.pop() as number;
      const offset = slot * this.slotBytes;
      const length = Math.min(this.slotBytes, this.queued);
      let filled = 0;
      while (filled < length) {
        const head = this.queue[0];
        const take = Math.min(head.length - this.headUsed, length - filled);
        head.copy(this.memory, offset + filled, this.headUsed, this.headUsed + take);
        filled += take;
        this.headUsed += take;
        if (this.headUsed === head.length) {
          this.queue.shift();
          this.headUsed = 0;
        }
      }
      this.queued -= length;
      this.awaited[slot] = 2;
      this.lengths[slot] = length;
      this.inSlots += length;
      const message: BatchMessage = { type: 'data', slot, offset, length };
      this.writer.postMessage(message);
      this.hasher.postMessage(message);
      this.flushAlong(length);
    }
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

  /** Hands over what is left, waits for every write and answers the digest (null after a failure). */
  async end(): Promise<string | null> {
    this.ending = true;
    while (this.queued > 0 && !this.failure && !this.dead) {
      this.fill();
      if (this.queued > 0) await this.nextChange();
    }
    await this.syncing;
    const finished = (worker: Worker) => new Promise<WorkerReply | null>((resolve) => {
      if (this.dead) {
        resolve(null);
        return;
      }
      this.done.set(worker, resolve);
      worker.postMessage({ type: 'end' });
    });
    const [, hashed] = await Promise.all([finished(this.writer), finished(this.hasher)]);
    this.done.clear();
    await this.stop();
    return this.failure ? null : hashed?.digest ?? null;
  }

  /** Stops the workers without waiting for what is in flight. */
  async close(): Promise<void> {
    this.queue = [];
    this.queued = 0;
    await this.stop();
  }

  // Once both workers have stopped, nothing reads the shared memory any more.
  private async stop(): Promise<void> {
    this.dead = true;
    this.stopping ??= Promise.all([this.writer.terminate(), this.hasher.terminate()]).then(() => giveBack(this.shared));
    await this.stopping;
  }
}
