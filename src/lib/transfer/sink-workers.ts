// The two threads behind the download sink, as plain source text run with `eval` (a compiled
// function's text may call compiler helpers that do not exist on a worker). Both read the same
// shared memory: the writer appends each batch to the file while the hasher feeds it to the
// SHA-256 digest, side by side. Each reports its first failure and from then on only
// acknowledges, so the receiving thread never waits on a batch that will not be handled.

/** What a sink worker is started with. */
export interface SinkWorkerData {
  /** Which half of the work the worker does. */
  role: 'write' | 'hash';
  /** The batches, in slots of `slotBytes`, shared with the receiving thread. */
  memory: SharedArrayBuffer;
  /** Descriptor the bytes are appended to (the writer's). */
  fd: number;
  /** Descriptor the digest is seeded from (the bytes already on disk), or -1 (the hasher's). */
  prefixFd: number;
  /** Bytes of the prefix to read, from position 0. */
  prefixLength: number;
  /** Whether the writer flushes the file to the disk before it reports done. */
  sync: boolean;
}

/** A batch handed to the workers: where it lies in the shared memory. */
export interface BatchMessage {
  type: 'data';
  slot: number;
  offset: number;
  length: number;
}

/** What a worker answers: a batch handled, or everything handled (with the digest, from the hasher). */
export interface WorkerReply {
  type: 'ack' | 'done';
  slot?: number;
  digest?: string | null;
  error?: { message: string; code?: string } | null;
}

const COMMON = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const memory = Buffer.from(workerData.memory);
let failed = null;
const fail = (e) => { failed = failed || { message: String((e && e.message) || e), code: e && e.code }; };
`;

/** The writer's source: appends every batch, in order, at the descriptor's position. */
export const SINK_WRITE_SOURCE = `${COMMON}
parentPort.on('message', (m) => {
  if (m.type === 'data') {
    if (!failed) {
      try {
        let done = 0;
        while (done < m.length) done += fs.writeSync(workerData.fd, memory, m.offset + done, m.length - done);
      } catch (e) { fail(e); }
    }
    parentPort.postMessage({ type: 'ack', slot: m.slot, error: failed });
  } else if (m.type === 'end') {
    if (!failed && workerData.sync) {
      try { fs.fsyncSync(workerData.fd); } catch (e) { fail(e); }
    }
    parentPort.postMessage({ type: 'done', error: failed });
  }
});
`;

/** The hasher's source: seeds the digest with the bytes already on disk, then takes every batch. */
export const SINK_HASH_SOURCE = `${COMMON}
const hash = require('node:crypto').createHash('sha256');
try {
  if (workerData.prefixLength > 0) {
    const buf = Buffer.allocUnsafe(Math.min(4 << 20, workerData.prefixLength));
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
      try { hash.update(memory.subarray(m.offset, m.offset + m.length)); } catch (e) { fail(e); }
    }
    parentPort.postMessage({ type: 'ack', slot: m.slot, error: failed });
  } else if (m.type === 'end') {
    parentPort.postMessage({ type: 'done', digest: failed ? null : hash.digest('hex'), error: failed });
  }
});
`;
