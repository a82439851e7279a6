// The small file checks the scan library uses to decide whether a file on disk is genuine:
// a regular file (never a link) of the expected size whose SHA-256 is the expected one.
import { createHash, type Hash } from 'node:crypto';
import { constants as FS, promises as fsp, type Stats } from 'node:fs';
import type { ScanFileRecord } from './types';

/** Bytes per read while hashing a file. */
export const HASH_READ_BYTES = 4 * 1024 * 1024;
/** Files from this size on are hashed on a worker thread, so several can be hashed at once. */
export const WORKER_HASH_MIN_BYTES = 8 * 1024 * 1024;

// A large file is hashed on a worker of its own, which reads and hashes in turn on its own
// thread, as `openssl dgst` does: when a whole set is verified at once, each file then costs one
// core and none waits for the few threads of the shared file-system pool. The worker's source is
// plain text on purpose: a compiled function's own text may call the compiler's helpers (such
// as a name-keeping wrapper), which do not exist on the worker.
const HASH_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
try {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(workerData.chunkSize);
  let position = 0;
  for (;;) {
    const n = fs.readSync(workerData.fd, buffer, 0, buffer.length, position);
    if (n === 0) break;
    hash.update(buffer.subarray(0, n));
    position += n;
  }
  parentPort.postMessage({ digest: hash.digest('hex') });
} catch (e) {
  parentPort.postMessage({ error: { message: String((e && e.message) || e), code: e && e.code } });
}
`;

// Small files are hashed on this thread, reading the next chunk while the current one is hashed.
async function hashHandle(handle: fsp.FileHandle, hash: Hash, chunkSize: number): Promise<number> {
  const buffers = [Buffer.allocUnsafe(chunkSize), Buffer.allocUnsafe(chunkSize)];
  let position = 0;
  let which = 0;
  const readInto = (buffer: Buffer) => handle.read(buffer, 0, chunkSize, position).then((r) => r.bytesRead);
  let pending = readInto(buffers[which]);
  for (;;) {
    const n = await pending;
    if (n === 0) break;
    const current = buffers[which];
    position += n;
    which ^= 1;
    pending = readInto(buffers[which]);
    hash.update(current.subarray(0, n));
  }
  return position;
}

// The worker reads through the descriptor this thread opened, so it hashes the very file that
// was opened, never a later one at the same path.
function hashOnWorker(fd: number, chunkSize: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // Loaded with the first large file: most runs hash nothing this big.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Worker } = require('node:worker_threads') as typeof import('node:worker_threads');
    const worker = new Worker(HASH_WORKER, { eval: true, workerData: { fd, chunkSize } });
    let answered = false;
    worker.once('message', (m: { digest?: string; error?: { message: string; code?: string } }) => {
      answered = true;
      if (m.digest) resolve(m.digest);
      else reject(Object.assign(new Error(m.error?.message ?? 'The file could not be read.'), m.error?.code ? { code: m.error.code } : {}));
    });
    worker.once('error', (error) => { answered = true; reject(error); });
    worker.once('exit', () => { if (!answered) reject(new Error('The file could not be read.')); });
  });
}

/** SHA-256 of a file as 64 lower-case hex digits, streamed in reads of `chunkSize` (never read whole). */
export async function sha256File(file: string, chunkSize = HASH_READ_BYTES): Promise<string> {
  const handle = await fsp.open(file, FS.O_RDONLY);
  try {
    const { size } = await handle.stat();
    if (size >= WORKER_HASH_MIN_BYTES) return await hashOnWorker(handle.fd, chunkSize);
    const hash = createHash('sha256');
    await hashHandle(handle, hash, chunkSize);
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/** The status of the path itself when it is a regular file (not a link); otherwise undefined. */
export async function regularFile(file: string): Promise<Stats | undefined> {
  try {
    const st = await fsp.lstat(file);
    return st.isFile() && !st.isSymbolicLink() ? st : undefined;
  } catch {
    return undefined;
  }
}

/** True when the file is a regular file of the record's size whose digest (by `hasher`) is the record's. */
export async function verifiedFile(
  file: string,
  asset: ScanFileRecord,
  hasher: (file: string) => Promise<string> = sha256File,
): Promise<boolean> {
  const st = await regularFile(file);
  // The size goes first so that a file of the wrong length is never hashed.
  if (!st || st.size !== asset.size) return false;
  try {
    return (await hasher(file)) === asset.sha256;
  } catch {
    return false;
  }
}
