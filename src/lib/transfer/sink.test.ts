import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { downloadVerified, type HttpsRequestFn } from '../download';
import { startHttpsServer, trustingRequest, type LoopbackServer } from '../../../test/support/tls';
import { scanFixture, startStorage, tempDir, type StorageServer } from '../../../test/support/scan-fixtures';
import { downloadScan } from '../scan-download';
import { pump } from './pump';
import { sendGet } from './request';
import { WorkerSink, type SinkWorkerFactory } from './sink';

const BODY = randomBytes(5 * 1024 * 1024 + 9);
const BODY_SHA = createHash('sha256').update(BODY).digest('hex');
const scan = scanFixture('scan-16mm', 'UHD_16mm_GRAIN.mov', BODY);
const request = trustingRequest() as HttpsRequestFn;

// Starts the real worker with a prelude of the test's own in front of its source.
const withPrelude = (prelude: string): SinkWorkerFactory => (source, data) =>
  new Worker(`${prelude}\n${source}`, { eval: true, workerData: data });

const failingWrites = (code: string, afterBytes: number) => withPrelude(`
const fsForFault = require('node:fs');
const realWrite = fsForFault.writeSync;
let written = 0;
fsForFault.writeSync = (...args) => {
  if (written >= ${afterBytes}) {
    const e = new Error('${code}: simulated failure, write');
    e.code = '${code}';
    throw e;
  }
  const n = realWrite(...args);
  written += n;
  return n;
};`);

// The worker thread ends itself on the second batch it is handed, as a crash would.
const dyingWorker = withPrelude(`
let seenForFault = 0;
require('node:worker_threads').parentPort.on('message', () => { if (++seenForFault === 2) process.exit(3); });`);

const faults: Array<[string, SinkWorkerFactory, string, string]> = [
  ['a disk that is full', failingWrites('ENOSPC', 2 * 1024 * 1024),
    'There is not enough free disk space to save the download. Free some space and try again.',
    'There is not enough free disk space to save the download. Free some space and try again.'],
  ['a write error', failingWrites('EIO', 0),
    'The download could not be saved to disk. Please try again.',
    'The download could not be saved to disk. Please try again.'],
  ['a worker that dies', dyingWorker,
    'The download was incomplete, so it was discarded. Please try again.',
    'The film scan was incomplete. Retry to resume the download.'],
];

describe('worker sink failures', () => {
  let server: LoopbackServer;
  let storage: StorageServer;
  let root: string;
  before(async () => {
    server = await startHttpsServer((_req, res) => { res.writeHead(200, { 'Content-Length': String(BODY.length) }); res.end(BODY); });
    storage = await startStorage([scan]);
    root = tempDir('kx-sink-');
  });
  after(async () => {
    await server.close();
    await storage.close();
    rmSync(root, { recursive: true, force: true });
  });

  for (const [why, createWorker, releaseMessage, scanMessage] of faults) {
    it(`a release download meeting ${why} fails with its sentence and leaves no file`, async () => {
      const destDir = join(root, `release-${why.replace(/ /g, '-')}`);
      await assert.rejects(downloadVerified(
        { url: `${server.origin}/a.zip`, destDir, fileName: 'a.zip', sha256: BODY_SHA, expectedSize: BODY.length },
        undefined, { request, createWorker }), { message: releaseMessage });
      assert.deepEqual(readdirSync(destDir), []);
    });

    it(`a scan download meeting ${why} fails with its sentence and leaves no file`, async () => {
      const directory = join(root, `scan-${why.replace(/ /g, '-')}`);
      await assert.rejects(downloadScan({
        asset: scan.record, url: storage.urlFor(scan.record), directory, request, host: storage.host, createWorker,
      }), { message: scanMessage });
      assert.deepEqual(readdirSync(directory), []);
    });
  }

  it('the same downloads succeed with the worker as it ships', async () => {
    const destDir = join(root, 'release-ok');
    const file = await downloadVerified({ url: `${server.origin}/a.zip`, destDir, fileName: 'a.zip', sha256: BODY_SHA }, undefined, { request });
    assert.deepEqual(readdirSync(destDir), ['a.zip']);
    assert.equal(file, join(destDir, 'a.zip'));
    const directory = join(root, 'scan-ok');
    await downloadScan({ asset: scan.record, url: storage.urlFor(scan.record), directory, request, host: storage.host });
    assert.deepEqual(readdirSync(directory), [scan.record.fileName]);
  });

  it('a real full device: the write fails as a full disk and no digest is answered', async (t) => {
    let fd: number;
    try {
      fd = openSync('/dev/full', 'w');
    } catch {
      t.skip('this system has no /dev/full');
      return;
    }
    try {
      const sink = new WorkerSink({ fd, batchBytes: 1024 });
      sink.write(randomBytes(4096));
      assert.equal(await sink.end(), null);
      assert.equal(sink.error?.message, 'There is not enough free disk space to save the download. Free some space and try again.');
      assert.match((sink.error as { detail?: string }).detail ?? '', /ENOSPC/);
    } finally {
      closeSync(fd);
    }
  });

  it('hands every byte over in order with batches and bounds of any size', async () => {
    const dir = join(root, 'order');
    mkdirSync(dir);
    for (const [batchBytes, inFlightBytes] of [[1, 1], [4093, 8192], [1 << 20, 1 << 20]]) {
      const file = join(dir, `out-${batchBytes}`);
      const fd = openSync(file, 'w');
      const sink = new WorkerSink({ fd, batchBytes, inFlightBytes });
      const data = randomBytes(50_000);
      for (let off = 0; off < data.length; off += 777) {
        sink.write(data.subarray(off, off + 777));
        await sink.room();
      }
      assert.equal(await sink.end(), createHash('sha256').update(data).digest('hex'), `batches of ${batchBytes}`);
      closeSync(fd);
      assert.ok(readFileSync(file).equals(data), `the file holds the bytes in order with batches of ${batchBytes}`);
    }
  });
});

// Both workers of a sink get one more shared counter: the hasher counts the batches it took, and
// the writer waits on that count before its first write.
const probed = (hasherPrelude: string, writerPrelude: string) => {
  const probe = new Int32Array(new SharedArrayBuffer(4));
  const factory: SinkWorkerFactory = (source, data) => new Worker(
    `const probe = require('node:worker_threads').workerData.probe;\n${data.role === 'hash' ? hasherPrelude : writerPrelude}\n${source}`,
    { eval: true, workerData: { ...data, probe } });
  return { probe, factory };
};

describe('worker sink at work', () => {
  let root: string;
  before(() => { root = tempDir('kx-sink-work-'); });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('hashes batches while the write of an earlier one is still under way', async () => {
    // The writer holds its first write until the hasher has taken three batches: a sink that
    // wrote and then hashed each batch in turn would never get there and fail the download.
    const { factory } = probed(`
const cryptoForProbe = require('node:crypto');
const createForProbe = cryptoForProbe.createHash;
cryptoForProbe.createHash = (a) => {
  const h = createForProbe(a);
  const update = h.update.bind(h);
  h.update = (b) => { update(b); Atomics.add(probe, 0, 1); Atomics.notify(probe, 0); return h; };
  return h;
};`, `
const fsForProbe = require('node:fs');
const writeForProbe = fsForProbe.writeSync;
let waitedForProbe = false;
fsForProbe.writeSync = (...args) => {
  if (!waitedForProbe) {
    waitedForProbe = true;
    const until = Date.now() + 10000;
    for (let seen = Atomics.load(probe, 0); seen < 3; seen = Atomics.load(probe, 0)) {
      if (Date.now() > until) throw Object.assign(new Error('the hasher did not go on'), { code: 'EPROBE' });
      Atomics.wait(probe, 0, seen, 100);
    }
  }
  return writeForProbe(...args);
};`);
    const file = join(root, 'side-by-side');
    const fd = openSync(file, 'w');
    try {
      const sink = new WorkerSink({ fd, batchBytes: 1024, inFlightBytes: 8192, createWorker: factory });
      const data = randomBytes(16 * 1024);
      for (let off = 0; off < data.length; off += 1024) {
        sink.write(data.subarray(off, off + 1024));
        await sink.room();
      }
      assert.equal(await sink.end(), createHash('sha256').update(data).digest('hex'));
      assert.equal(sink.error, undefined);
      assert.ok(readFileSync(file).equals(data));
    } finally {
      closeSync(fd);
    }
  });

  it('an empty body answers the digest of nothing and writes nothing', async () => {
    const file = join(root, 'empty');
    const fd = openSync(file, 'w');
    try {
      const sink = new WorkerSink({ fd });
      sink.write(Buffer.alloc(0));
      assert.equal(await sink.end(), createHash('sha256').digest('hex'));
      assert.equal(readFileSync(file).length, 0);
    } finally {
      closeSync(fd);
    }
  });

  it('sinks one after another reuse memory, and never two at once', async () => {
    const fds = ['a', 'b', 'c'].map((name) => openSync(join(root, `reuse-${name}`), 'w'));
    try {
      const options = { batchBytes: 4096, inFlightBytes: 16384 };
      const first = new WorkerSink({ fd: fds[0], ...options });
      first.write(randomBytes(10_000));
      await first.end();
      await first.close(); // stopping twice gives the memory back once
      const [b, c] = [new WorkerSink({ fd: fds[1], ...options }), new WorkerSink({ fd: fds[2], ...options })];
      const [dataB, dataC] = [randomBytes(100_000), randomBytes(100_000)];
      for (let off = 0; off < dataB.length; off += 1000) {
        b.write(dataB.subarray(off, off + 1000));
        c.write(dataC.subarray(off, off + 1000));
        await Promise.all([b.room(), c.room()]);
      }
      const digests = await Promise.all([b.end(), c.end()]);
      assert.deepEqual(digests, [dataB, dataC].map((d) => createHash('sha256').update(d).digest('hex')));
      assert.ok(readFileSync(join(root, 'reuse-b')).equals(dataB) && readFileSync(join(root, 'reuse-c')).equals(dataC));
    } finally {
      for (const fd of fds) closeSync(fd);
    }
  });

  it('holds no more than its bound while the disk is slow, and pauses the response instead', async () => {
    const body = randomBytes(3 * 1024 * 1024 + 5);
    const server = await startHttpsServer((_req, res) => { res.writeHead(200, { 'Content-Length': String(body.length) }); res.end(body); });
    // Every write takes a few milliseconds, far slower than loopback delivers.
    const { factory } = probed('', `
const fsForProbe = require('node:fs');
const writeForProbe = fsForProbe.writeSync;
fsForProbe.writeSync = (...args) => { Atomics.wait(probe, 0, 0, 3); return writeForProbe(...args); };`);
    const file = join(root, 'bounded');
    const fd = openSync(file, 'w');
    try {
      const batchBytes = 64 * 1024;
      const inFlightBytes = 256 * 1024;
      const sink = new WorkerSink({ fd, batchBytes, inFlightBytes, createWorker: factory });
      assert.equal(sink.memoryBytes, inFlightBytes);
      const { response } = await sendGet(new URL(`${server.origin}/body`), {}, { request, timeoutMessage: 'timed out' });
      let most = 0;
      let largestChunk = 0;
      await pump(response, sink, (chunk) => {
        most = Math.max(most, sink.heldBytes);
        largestChunk = Math.max(largestChunk, chunk.length);
        return undefined;
      });
      assert.equal(await sink.end(), createHash('sha256').update(body).digest('hex'));
      // The slots, one batch waiting for a slot, and the chunk that made it full.
      assert.ok(most <= inFlightBytes + batchBytes + largestChunk, `held ${most} bytes at most`);
      assert.ok(most >= inFlightBytes, 'the slow disk did fill every slot');
      assert.ok(readFileSync(file).equals(body));
    } finally {
      closeSync(fd);
      await server.close();
    }
  });
});
