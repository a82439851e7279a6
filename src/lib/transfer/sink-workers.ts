// The thread behind the download sink's digest, as plain source text run with `eval` (a compiled
// function's text may call compiler helpers that do not exist on a worker). It reads the file
// back behind the writes, from the page cache the writes just filled, and feeds it to the
// SHA-256 digest: the receiving thread hands it no bytes, only how far the file is written.
// It reports its first failure at once and from then on only answers the end.

/** What the hashing worker is started with. */
export interface SinkWorkerData {
  /** Descriptor the file is read back through (positioned reads; the writes' position stays). */
  fd: number;
  /** Bytes already in the file before this transfer (a resumed download), hashed first. */
  prefixLength: number;
  /** Size of the worker's read buffer. */
  readBytes: number;
}

/** Sent to the worker: the file is written up to `upTo`; with `end`, nothing more follows. */
export interface WrittenMessage {
  type: 'written' | 'end';
  upTo: number;
}

/** What the worker answers: its first failure at once, then the digest once ended (null after a failure). */
export interface WorkerReply {
  type: 'failed' | 'done';
  digest?: string | null;
  error?: { message: string; code?: string } | null;
}

/** The hasher's source: hashes the file from its first byte up to wherever the writes reached. */
export const SINK_HASH_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const hash = require('node:crypto').createHash('sha256');
const buffer = Buffer.allocUnsafeSlow(workerData.readBytes);
let hashed = 0;
let failed = null;
const fail = (e) => {
  if (failed) return;
  failed = { message: String((e && e.message) || e), code: e && e.code };
  parentPort.postMessage({ type: 'failed', error: failed });
};
const catchUp = (upTo) => {
  try {
    while (!failed && hashed < upTo) {
      const n = fs.readSync(workerData.fd, buffer, 0, Math.min(buffer.length, upTo - hashed), hashed);
      if (n === 0) fail({ message: 'The file on disk was shorter than expected.', code: 'ESHORT' });
      else {
        hash.update(buffer.subarray(0, n));
        hashed += n;
      }
    }
  } catch (e) { fail(e); }
};
catchUp(workerData.prefixLength);
parentPort.on('message', (m) => {
  catchUp(m.upTo);
  if (m.type === 'end') parentPort.postMessage({ type: 'done', digest: failed ? null : hash.digest('hex'), error: failed });
});
`;
