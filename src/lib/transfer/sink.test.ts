import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync, writev } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { downloadVerified, type HttpsRequestFn } from '../download';
import { startHttpsServer, trustingRequest, type LoopbackServer } from '../../../test/support/tls';
import { scanFixture, startStorage, tempDir, type StorageServer } from '../../../test/support/scan-fixtures';
import { downloadScan } from '../scan-download';
import { pump } from './pump';
import { sendGet } from './request';
import { WorkerSink, type ChunkWriter, type SinkWorkerFactory } from './sink';

const BODY = randomBytes(5 * 1024 * 1024 + 9);
const BODY_SHA = createHash('sha256').update(BODY).digest('hex');
const scan = scanFixture('scan-16mm', 'UHD_16mm_GRAIN.mov', BODY);
const request = trustingRequest() as HttpsRequestFn;

// Starts the real worker with a prelude of the test's own in front of its source.
const withPrelude = (prelude: string): SinkWorkerFactory => (source, data) =>
  new Worker(`${prelude}\n${source}`, { eval: true, workerData: data });

// The real file write, refusing with `code` once `afterBytes` went through, as a full disk does.
const failingWrites = (code: string, afterBytes: number): ChunkWriter => {
  let written = 0;
  return (fd, chunks, done) => {
    if (written >= afterBytes) {
      done(Object.assign(new Error(`${code}: simulated failure, write`), { code }), 0);
      return;
    }
    writev(fd, chunks, null, (error, n) => {
      written += n;
      done(error, n);
    });
  };
};

// The hashing worker ends itself on the second notice it is handed, as a crash would.
const dyingWorker = withPrelude(`
let seenForFault = 0;
require('node:worker_threads').parentPort.on('message', () => { if (++seenForFault === 2) process.exit(3); });`);

const faults: Array<[string, { createWorker?: SinkWorkerFactory; writeChunks?: ChunkWriter }, string, string]> = [
  ['a disk that is full', { writeChunks: failingWrites('ENOSPC', 2 * 1024 * 1024) },
    'There is not enough free disk space to save the download. Free some space and try again.',
    'There is not enough free disk space to save the download. Free some space and try again.'],
  ['a write error', { writeChunks: failingWrites('EIO', 0) },
    'The download could not be saved to disk. Please try again.',
    'The download could not be saved to disk. Please try again.'],
  ['a worker that dies', { createWorker: dyingWorker },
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

  for (const [why, parts, releaseMessage, scanMessage] of faults) {
    it(`a release download meeting ${why} fails with its sentence and leaves no file`, async () => {
      const destDir = join(root, `release-${why.replace(/ /g, '-')}`);
      await assert.rejects(downloadVerified(
        { url: `${server.origin}/a.zip`, destDir, fileName: 'a.zip', sha256: BODY_SHA, expectedSize: BODY.length },
        undefined, { request, ...parts }), { message: releaseMessage });
      assert.deepEqual(readdirSync(destDir), []);
    });

    it(`a scan download meeting ${why} fails with its sentence and leaves no file`, async () => {
      const directory = join(root, `scan-${why.replace(/ /g, '-')}`);
      await assert.rejects(downloadScan({
        asset: scan.record, url: storage.urlFor(scan.record), directory, request, host: storage.host, ...parts,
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
    // A write that takes at most 1000 bytes however many it is given, as a write may.
    const shortWrites: ChunkWriter = (fd, chunks, done) => {
      const first = Buffer.concat(chunks).subarray(0, 1000);
      writev(fd, [first], null, (error, n) => done(error, n));
    };
    const cases: Array<[number, number, ChunkWriter | undefined]> = [
      [1, 1, undefined], [4093, 8192, undefined], [1 << 20, 1 << 20, undefined], [4096, 16384, shortWrites],
    ];
    for (const [batchBytes, inFlightBytes, writeChunks] of cases) {
      const file = join(dir, `out-${batchBytes}`);
      const fd = openSync(file, 'w+');
      const sink = new WorkerSink({ fd, batchBytes, inFlightBytes, writeChunks });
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


// Counts, on a shared counter, the bytes the hashing worker has read back from the file.
const counted = () => {
  const probe = new Int32Array(new SharedArrayBuffer(4));
  const factory: SinkWorkerFactory = (source, data) => new Worker(`
const probe = require('node:worker_threads').workerData.probe;
const fsForProbe = require('node:fs');
const readForProbe = fsForProbe.readSync;
fsForProbe.readSync = (...args) => { const n = readForProbe(...args); Atomics.add(probe, 0, n); return n; };
${source}`, { eval: true, workerData: { ...data, probe } });
  return { probe, factory };
};

async function until(what: string, done: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('worker sink at work', () => {
  let root: string;
  before(() => { root = tempDir('kx-sink-work-'); });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('hashes what was written while a later write is still under way', async () => {
    // The third write is held until the hasher has read the first two back: a sink that wrote
    // everything first and hashed afterwards would never get there.
    const { probe, factory } = counted();
    let writes = 0;
    const heldWrite: ChunkWriter = (fd, chunks, done) => {
      const go = () => writev(fd, chunks, null, (error, n) => done(error, n));
      if (++writes !== 3) go();
      else void until('the hasher read two writes', () => Atomics.load(probe, 0) >= 2048).then(go, (error: Error) => done(error, 0));
    };
    const file = join(root, 'side-by-side');
    const fd = openSync(file, 'w+');
    try {
      const sink = new WorkerSink({ fd, batchBytes: 1024, inFlightBytes: 8192, createWorker: factory, writeChunks: heldWrite });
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

  it('begins the digest with the bytes already in the file, and appends after them', async () => {
    const file = join(root, 'resumed');
    const prefix = randomBytes(70_000);
    const rest = randomBytes(30_001);
    writeFileSync(file, prefix);
    const fd = openSync(file, 'a+');
    try {
      const sink = new WorkerSink({ fd, prefixLength: prefix.length, batchBytes: 4096 });
      sink.write(rest);
      assert.equal(await sink.end(), createHash('sha256').update(prefix).update(rest).digest('hex'));
      assert.ok(readFileSync(file).equals(Buffer.concat([prefix, rest])));
    } finally {
      closeSync(fd);
    }
  });

  it('a file shorter than its announced prefix answers no digest and counts as bytes lost', async () => {
    const file = join(root, 'short-prefix');
    writeFileSync(file, randomBytes(1000));
    const fd = openSync(file, 'a+');
    try {
      const sink = new WorkerSink({ fd, prefixLength: 5000 });
      sink.write(randomBytes(100));
      assert.equal(await sink.end(), null);
      assert.equal((sink.error as { code?: string } | undefined)?.code, 'ESHORT');
    } finally {
      closeSync(fd);
    }
  });

  it('an empty body answers the digest of nothing and writes nothing', async () => {
    const file = join(root, 'empty');
    const fd = openSync(file, 'w+');
    try {
      const sink = new WorkerSink({ fd });
      sink.write(Buffer.alloc(0));
      assert.equal(await sink.end(), createHash('sha256').digest('hex'));
      assert.equal(readFileSync(file).length, 0);
    } finally {
      closeSync(fd);
    }
  });

  it('two sinks at once keep their bytes apart', async () => {
    const fds = ['b', 'c'].map((name) => openSync(join(root, `pair-${name}`), 'w+'));
    try {
      const options = { batchBytes: 4096, inFlightBytes: 16384 };
      const [b, c] = [new WorkerSink({ fd: fds[0], ...options }), new WorkerSink({ fd: fds[1], ...options })];
      const [dataB, dataC] = [randomBytes(100_000), randomBytes(100_000)];
      for (let off = 0; off < dataB.length; off += 1000) {
        b.write(dataB.subarray(off, off + 1000));
        c.write(dataC.subarray(off, off + 1000));
        await Promise.all([b.room(), c.room()]);
      }
      const digests = await Promise.all([b.end(), c.end()]);
      assert.deepEqual(digests, [dataB, dataC].map((d) => createHash('sha256').update(d).digest('hex')));
      assert.ok(readFileSync(join(root, 'pair-b')).equals(dataB) && readFileSync(join(root, 'pair-c')).equals(dataC));
    } finally {
      for (const fd of fds) closeSync(fd);
    }
  });

  it('a stopped sink settles only once its write under way is done, and writes nothing after', async () => {
    // The caller closes the descriptor right after: a write still under way would then land in
    // whatever file takes the number next.
    let release: () => void = () => undefined;
    let calls = 0;
    let finished = 0;
    const slowWrite: ChunkWriter = (fd, chunks, done) => {
      calls += 1;
      release = () => writev(fd, chunks, null, (error, n) => { finished += 1; done(error, n); });
    };
    const file = join(root, 'stopped');
    const fd = openSync(file, 'w+');
    try {
      const sink = new WorkerSink({ fd, batchBytes: 1024, inFlightBytes: 4096, writeChunks: slowWrite });
      sink.write(randomBytes(1024));
      sink.write(randomBytes(2048));
      let closed = false;
      const closing = sink.close().then(() => { closed = true; });
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(closed, false, 'close waits for the write under way');
      release();
      await closing;
      assert.deepEqual([calls, finished], [1, 1], 'the waiting bytes were never written');
      assert.equal(readFileSync(file).length, 1024);
    } finally {
      closeSync(fd);
    }
  });

  it('holds no more than its bound while the disk is slow, and pauses the response instead', async () => {
    const body = randomBytes(3 * 1024 * 1024 + 5);
    const server = await startHttpsServer((_req, res) => { res.writeHead(200, { 'Content-Length': String(body.length) }); res.end(body); });
    // Every write takes a few milliseconds, far slower than loopback delivers.
    const slowWrite: ChunkWriter = (fd, chunks, done) => {
      setTimeout(() => writev(fd, chunks, null, (error, n) => done(error, n)), 3);
    };
    const file = join(root, 'bounded');
    const fd = openSync(file, 'w+');
    try {
      const batchBytes = 64 * 1024;
      const inFlightBytes = 256 * 1024;
      const sink = new WorkerSink({ fd, batchBytes, inFlightBytes, writeChunks: slowWrite });
      const { response } = await sendGet(new URL(`${server.origin}/body`), {}, { request, timeoutMessage: 'timed out' });
      let most = 0;
      let largestChunk = 0;
      await pump(response, sink, (chunk) => {
        most = Math.max(most, sink.heldBytes);
        largestChunk = Math.max(largestChunk, chunk.length);
        return undefined;
      });
      assert.equal(await sink.end(), createHash('sha256').update(body).digest('hex'));
      // The bound, and the chunk that reached it.
      assert.ok(most <= inFlightBytes + largestChunk, `held ${most} bytes at most`);
      assert.ok(most >= inFlightBytes - largestChunk, 'the slow disk did fill the bound');
      assert.ok(readFileSync(file).equals(body));
    } finally {
      closeSync(fd);
      await server.close();
    }
  });
});
