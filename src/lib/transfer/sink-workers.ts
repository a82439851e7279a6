// The two threads behind the download sink, as plain source text run with `eval` (a compiled
// function's text may call compiler helpers that do not exist on a worker). The receiving thread
// moves each batch of received chunks to the writer without copying them (their memory is
// transferred); the writer appends the batch to the file and moves the same memory on to the
// hasher, which feeds it to the SHA-256 digest and lets it go. So one batch is hashed while the
// next is written. The writer passes its first failure along with every batch after it; the
// hasher reports it and from then on only acknowledges, so the receiving thread never waits on a
// batch that will not be handled.
/** What each of the sink's two threads is started with (the same record for both). */
export interface SinkWorkerData {
  /** Descriptor the bytes are appended to. */
  fd: number;
  /** Descriptor the digest is seeded from (the bytes already on disk), or -1. */
  prefixFd: number;
  /** Bytes of the prefix to read, from position 0. */
  prefixLength: number;
  /** Whether the writer flushes the file to the disk before it passes the end on to the hasher. */
  sync: boolean;
  /** Bytes one write system call is given at most (a batch is written in several). */
  writeBytes: number;
}

/** A batch handed to the writer: the received chunks' own memory, in order. */
export interface BatchMessage {
  type: 'data';
  chunks: ArrayBuffer[];
  bytes: number;
}

/** What the hasher answers: a batch written and hashed, or everything handled (with the digest). */
export interface WorkerReply {
  type: 'ack' | 'done';
  bytes?: number;
  digest?: string | null;
  error?: { message: string; code?: string } | null;
}

/** Sent first to each of the two threads: its end of the channel between them. */
export interface PortMessage {
  type: 'port';
  port: import('node:worker_threads').MessagePort;
}

/**
 * The writer's source: appends every batch to the file in writes of at most `writeBytes` (short
 * writes handled), then hands the batch's memory to the hasher; flushes the file at the end when
 * asked to.
 */
export const SINK_WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
let failed = null;
let hasher = null;
const fail = (e) => { failed = failed || { message: String((e && e.message) || e), code: e && e.code }; };
// Appends the views in writes of at most \`writeBytes\` each (a chunk larger than that is cut),
// short writes picked up where they stopped.
const writeAll = (views) => {
  const most = workerData.writeBytes;
  let i = 0;
  let offset = 0;
  while (i < views.length) {
    const group = [];
    let size = 0;
    for (let j = i, at = offset; j < views.length && size < most; j++, at = 0) {
      const take = Math.min(views[j].length - at, most - size);
      group.push(at === 0 && take === views[j].length ? views[j] : views[j].subarray(at, at + take));
      size += take;
    }
    let n = fs.writevSync(workerData.fd, group);
    if (n <= 0) throw Object.assign(new Error('The file took no bytes.'), { code: 'EIO' });
    while (n > 0) {
      const left = views[i].length - offset;
      if (n < left) { offset += n; n = 0; } else { n -= left; i++; offset = 0; }
    }
  }
};
const handle = (m) => {
  if (m.type === 'data') {
    if (!failed) {
      try { writeAll(m.chunks.filter((chunk) => chunk.byteLength > 0).map((chunk) => Buffer.from(chunk))); } catch (e) { fail(e); }
    }
    hasher.postMessage({ type: 'data', chunks: m.chunks, bytes: m.bytes, error: failed }, m.chunks);
  } else if (m.type === 'end') {
    if (!failed && workerData.sync) {
      try { fs.fsyncSync(workerData.fd); } catch (e) { fail(e); }
    }
    hasher.postMessage({ type: 'end', error: failed });
  }
};
// The port comes first: the sink sends it before any batch.
parentPort.on('message', (m) => {
  if (m.type === 'port') hasher = m.port;
  else handle(m);
});
`;

/**
 * The hasher's source: seeds the digest with the bytes already on disk, then hashes every batch
 * the writer hands on, lets its memory go and acknowledges it to the receiving thread.
 */
export const SINK_HASHER_SOURCE = `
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
const fromWriter = (m) => {
  if (m.error) failed = failed || m.error;
  if (m.type === 'data') {
    if (!failed) {
      try { for (const chunk of m.chunks) hash.update(new Uint8Array(chunk)); } catch (e) { fail(e); }
    }
    try { letGo.port1.postMessage(null, m.chunks); } catch { /* left to the collector instead */ }
    parentPort.postMessage({ type: 'ack', bytes: m.bytes, error: failed });
  } else if (m.type === 'end') {
    parentPort.postMessage({ type: 'done', digest: failed ? null : hash.digest('hex'), error: failed });
  }
};
parentPort.on('message', (m) => {
  if (m.type === 'port') m.port.on('message', fromWriter);
});
`;
