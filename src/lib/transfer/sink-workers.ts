// The thread behind the download sink, as plain source text run with `eval` (a compiled
// function's text may call compiler helpers that do not exist on a worker). The receiving thread
// moves each batch of received chunks here without copying them (their memory is transferred);
// this thread appends the batch to the file, feeds it to the SHA-256 digest and lets its memory
// go at once. It reports its first failure and from then on only acknowledges, so the receiving
// thread never waits on a batch that will not be handled.

/** What the sink's worker is started with. */
export interface SinkWorkerData {
  /** Descriptor the bytes are appended to. */
  fd: number;
  /** Descriptor the digest is seeded from (the bytes already on disk), or -1. */
  prefixFd: number;
  /** Bytes of the prefix to read, from position 0. */
  prefixLength: number;
  /** Whether the file is flushed to the disk before the worker reports done. */
  sync: boolean;
}

/** A batch handed to the worker: the received chunks' own memory, in order. */
export interface BatchMessage {
  type: 'data';
  chunks: ArrayBuffer[];
  bytes: number;
}

/** What the worker answers: a batch handled, or everything handled (with the digest). */
export interface WorkerReply {
  type: 'ack' | 'done';
  bytes?: number;
  digest?: string | null;
  error?: { message: string; code?: string } | null;
}

/** The worker's source: seeds the digest with the bytes already on disk, then writes and hashes every batch. */
export const SINK_WORKER_SOURCE = `
const { parentPort, workerData, MessageChannel } = require('node:worker_threads');
const fs = require('node:fs');
const hash = require('node:crypto').createHash('sha256');
let failed = null;
const fail = (e) => { failed = failed || { message: String((e && e.message) || e), code: e && e.code }; };
// A batch's memory is given up by moving it into a port whose other end is closed: the message
// is dropped with it, so the memory is freed now rather than whenever this thread collects.
const letGo = new MessageChannel();
letGo.port2.close();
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
const writeAll = (views) => {
  let rest = views;
  while (rest.length > 0) {
    let n = fs.writevSync(workerData.fd, rest);
    if (n <= 0) throw Object.assign(new Error('The file took no bytes.'), { code: 'EIO' });
    let i = 0;
    while (i < rest.length && n >= rest[i].length) n -= rest[i++].length;
    rest = rest.slice(i);
    if (n > 0) rest[0] = rest[0].subarray(n);
  }
};
parentPort.on('message', (m) => {
  if (m.type === 'data') {
    if (!failed) {
      const views = m.chunks.map((chunk) => Buffer.from(chunk));
      try {
        writeAll(views);
        for (const view of views) hash.update(view);
      } catch (e) { fail(e); }
    }
    try { letGo.port1.postMessage(null, m.chunks); } catch { /* left to the collector instead */ }
    parentPort.postMessage({ type: 'ack', bytes: m.bytes, error: failed });
  } else if (m.type === 'end') {
    if (!failed && workerData.sync) {
      try { fs.fsyncSync(workerData.fd); } catch (e) { fail(e); }
    }
    parentPort.postMessage({ type: 'done', digest: failed ? null : hash.digest('hex'), error: failed });
  }
});
`;
