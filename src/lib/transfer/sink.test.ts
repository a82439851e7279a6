/*
 * Runs the download sink with real worker threads against real files, pipes and loopback servers,
 * first in the ways it can fail and then in how it moves, orders, bounds and stops its work.
 * Faults and measurements get into the threads as prelude text placed before the worker source:
 * the prelude replaces a method on the shared `fs` or hash object, and the source then calls the
 * replacement. What a thread observes comes back through a shared integer array read with
 * `Atomics`. Most tests compare both the digest that `end` answers and the bytes in the file with
 * values computed here, so the sink must have ended before either is checked.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Worker, markAsUntransferable } from 'node:worker_threads';
import { downloadVerified, type HttpsRequestFn } from '../download';
import { startHttpsServer, trustingRequest, type LoopbackServer } from '../../../test/support/tls';
import { scanFixture, startStorage, tempDir, type StorageServer } from '../../../test/support/scan-fixtures';
import { downloadScan } from '../scan-download';
import { pump } from './pump';
import { sendGet } from './request';
import { WorkerSink, type SinkWorkerFactory } from './sink';

/**
 * The nine extra bytes keep the length off every round size, so the last piece is a partial one.
 * The size also has to stay well above the 2 MiB at which the full-disk fault starts, or that
 * fault would not be met.
 */
const BODY = randomBytes(5 * 1024 * 1024 + 9);
const BODY_SHA = createHash('sha256').update(BODY).digest('hex');
const scan = scanFixture('scan-16mm', 'UHD_16mm_GRAIN.mov', BODY);
const request = trustingRequest() as HttpsRequestFn;

// Starts the real worker with a prelude of the test's own in front of its source.
const withPrelude = (prelude: string): SinkWorkerFactory => (source, data) =>
  new Worker(`${prelude}\n${source}`, { eval: true, workerData: data });

/**
 * The total is checked before each call, so the call that crosses `afterBytes` still succeeds and
 * the next one throws; with 0 the very first write fails. The prelude shares one scope with the
 * worker source, so its constants need names of their own: a second `const fs` would be a syntax
 * error.
 */
const failingWrites = (code: string, afterBytes: number) => withPrelude(`
const fsForFault = require('node:fs');
const realWritev = fsForFault.writevSync;
let written = 0;
fsForFault.writevSync = (...args) => {
  if (written >= ${afterBytes}) {
    const e = new Error('${code}: simulated failure, write');
    e.code = '${code}';
    throw e;
  }
  const n = realWritev(...args);
  written += n;
  return n;
};`);

// Each of the two threads ends itself on the second message it is handed, as a crash would.
const dyingWorker = withPrelude(`
let seenForFault = 0;
require('node:worker_threads').parentPort.on('message', () => { if (++seenForFault === 2) process.exit(3); });`);

/**
 * Each row holds the label, the worker factory, the sentence a release download fails with and the
 * one a scan download fails with. The two disk faults read the same for both, while a dead worker
 * is told as an incomplete transfer, which a scan can resume. The dying writer gets its port as
 * the first message and exits on the second, before the source's own listener sees that batch.
 */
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
  // One server and one storage serve all the tests of this block, so each test must use a
  // directory of its own under `root`; the checks that list a directory would otherwise see
  // another test's files.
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

  // The tests are registered while the block is being set up, two for each fault, so the loop may
  // use only the fault table and not `server`, `storage` or `root`, which are set later by the
  // hook. The test bodies read those when they run.
  for (const [why, createWorker, releaseMessage, scanMessage] of faults) {
    it(`a release download meeting ${why} fails with its sentence and leaves no file`, async () => {
      const destDir = join(root, `release-${why.replace(/ /g, '-')}`);
      await assert.rejects(downloadVerified(
        { url: `${server.origin}/a.zip`, destDir, fileName: 'a.zip', sha256: BODY_SHA, expectedSize: BODY.length },
        undefined, { request, createWorker }), { message: releaseMessage });
      // Listing throws when the directory does not exist, so this asks for two things: the
      // download got as far as creating its directory, and neither a finished nor a partial file
      // stayed in it.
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

  // The control for the fault tests: the same body and servers without a `createWorker`, so a
  // failure above comes from its prelude and not from the setup. The release download also goes
  // without `expectedSize` here, which leaves the digest to vouch for the content.
  it('the same downloads succeed with the threads as they ship', async () => {
    const destDir = join(root, 'release-ok');
    const file = await downloadVerified({ url: `${server.origin}/a.zip`, destDir, fileName: 'a.zip', sha256: BODY_SHA }, undefined, { request });
    assert.deepEqual(readdirSync(destDir), ['a.zip']);
    assert.equal(file, join(destDir, 'a.zip'));
    const directory = join(root, 'scan-ok');
    await downloadScan({ asset: scan.record, url: storage.urlFor(scan.record), directory, request, host: storage.host });
    assert.deepEqual(readdirSync(directory), [scan.record.fileName]);
  });

  it('a scan download flushes its file to the disk before the rename, unless told not to (a kit export)', async () => {
    // Leaving `flush` undefined must behave as asking for it, so the expected counts are 1 for
    // undefined and 0 for an explicit false.
    for (const [flush, flushes] of [[undefined, 1], [false, 0]] as const) {
      // Shared memory is passed to a worker by reference, so an increment made there is visible
      // here. Both threads get the counter, but only the writer's source calls `fsyncSync`, and a
      // flush made on the main thread would not be counted because the replacement exists in the
      // workers alone.
      const probe = new Int32Array(new SharedArrayBuffer(4));
      const counting: SinkWorkerFactory = (source, data) => new Worker(`
const probe = require('node:worker_threads').workerData.probe;
const fsForProbe = require('node:fs');
const fsyncForProbe = fsForProbe.fsyncSync;
fsForProbe.fsyncSync = (...args) => { Atomics.add(probe, 0, 1); return fsyncForProbe(...args); };
${source}`, { eval: true, workerData: { ...data, probe } });
      const directory = join(root, `flush-${String(flush)}`);
      await downloadScan({
        asset: scan.record, url: storage.urlFor(scan.record), directory, request, host: storage.host, flush, createWorker: counting,
      });
      assert.deepEqual(readdirSync(directory), [scan.record.fileName]);
      assert.equal(Atomics.load(probe, 0), flushes, `flushes with flush ${String(flush)}`);
    }
  });

  // The device accepts being opened and refuses each write with ENOSPC, so the error comes from
  // the system and not from a prelude. It exists on some systems only, hence the skip.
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
      // A failed write does not make `end` reject: it answers null and leaves the reason in
      // `sink.error`. A caller that looks only for a rejection would take the failure for a
      // finished file.
      assert.equal(await sink.end(), null);
      assert.equal(sink.error?.message, 'There is not enough free disk space to save the download. Free some space and try again.');
      // The message is the sentence for the user; the system's own code has to survive in
      // `detail`.
      assert.match((sink.error as { detail?: string }).detail ?? '', /ENOSPC/);
    } finally {
      closeSync(fd);
    }
  });

  it('hands every byte over in order with batches and bounds of any size', async () => {
    const dir = join(root, 'order');
    mkdirSync(dir);
    // A write that takes at most 1000 bytes however many it is given, as a write may.
    const shortWrites = withPrelude(`
const fsForShort = require('node:fs');
const writevForShort = fsForShort.writevSync;
fsForShort.writevSync = (fd, views) => writevForShort(fd, [Buffer.concat(views).subarray(0, 1000)]);`);
    // [batch, bound, largest write call, worker]: write calls smaller and larger than a chunk
    // (777 bytes) and than a batch, cut short or not.
    const cases: Array<[number, number, number | undefined, SinkWorkerFactory | undefined]> = [
      [1, 1, undefined, undefined], [4093, 8192, undefined, undefined], [1 << 20, 1 << 20, undefined, undefined],
      [4096, 16384, undefined, shortWrites], [8192, 16384, 1, undefined], [8192, 16384, 3000, shortWrites], [1 << 20, 1 << 20, 3000, undefined],
    ];
    // Traced for writes of 3000 cut short at 1000: the first group is three chunks of 777 and 669
    // bytes of the fourth. The call takes 1000, so the writer steps past the first chunk and
    // continues at offset 223 of the second. A slip in that bookkeeping would repeat or drop
    // bytes, which both the file and its length would show.
    for (const [batchBytes, inFlightBytes, writeBytes, createWorker] of cases) {
      const name = `batches of ${batchBytes}, writes of ${writeBytes ?? 'the default size'}${createWorker ? ', cut short' : ''}`;
      // Batch size and write size together differ in every case, so no case reads back the file of
      // another.
      const file = join(dir, `out-${batchBytes}-${writeBytes ?? 0}`);
      const fd = openSync(file, 'w');
      const sink = new WorkerSink({ fd, batchBytes, inFlightBytes, writeBytes, createWorker });
      const data = randomBytes(50_000);
      // 50,000 bytes make 64 chunks of 777 and a last one of 272, where `subarray` stops at the
      // end by itself. The chunks are views of `data`, which must stay readable because the digest
      // and the file are compared with it afterwards.
      for (let off = 0; off < data.length; off += 777) {
        sink.write(data.subarray(off, off + 777));
        // Waiting after each chunk takes the place of the pause that `pump` gives a response; with
        // the bound of 1 byte this is what keeps the loop in step with the threads.
        await sink.room();
      }
      assert.equal(await sink.end(), createHash('sha256').update(data).digest('hex'), name);
      closeSync(fd);
      assert.ok(readFileSync(file).equals(data), `the file holds the bytes in order with ${name}`);
    }
  });

  it('gives no write call more than the write size, cutting chunks larger than it', async () => {
    const dir = join(root, 'write-size');
    mkdirSync(dir);
    // Cell 0 keeps the largest call's bytes, cell 1 counts the calls.
    const { probe, factory } = probed(`
const fsForSize = require('node:fs');
const writevForSize = fsForSize.writevSync;
fsForSize.writevSync = (fd, views) => {
  const size = views.reduce((sum, v) => sum + v.length, 0);
  if (size > Atomics.load(probe, 0)) Atomics.store(probe, 0, size);
  Atomics.add(probe, 1, 1);
  return writevForSize(fd, views);
};`, 2);
    const writeBytes = 64 * 1024;
    const file = join(dir, 'out');
    const fd = openSync(file, 'w');
    // The write size is a sixteenth of the batch size, so one batch needs many calls, and the
    // larger chunks have to be split across them.
    const sink = new WorkerSink({ fd, batchBytes: 1 << 20, inFlightBytes: 4 << 20, writeBytes, createWorker: factory });
    // Chunks of a TLS record's size and larger than one write, as a response may deliver them.
    const sizes = [16_384, 200_000, 1, 65_536, 65_537, 16_384, 300_001];
    // The sizes add up to 663,843, so three rounds give 1,991,529 bytes in 21 chunks and the last
    // chunk ends exactly at the end of the data.
    const data = randomBytes(sizes.reduce((a, b) => a + b, 0) * 3);
    let off = 0;
    for (let i = 0; off < data.length; i++) {
      const n = sizes[i % sizes.length];
      // The copy gives the sink memory it may take over, while `data` stays whole for the
      // comparisons below.
      sink.write(Buffer.from(data.subarray(off, off + n)));
      off += n;
      await sink.room();
    }
    assert.equal(await sink.end(), createHash('sha256').update(data).digest('hex'));
    closeSync(fd);
    assert.ok(readFileSync(file).equals(data), 'the file holds the bytes in order');
    // Equality checks both directions: no call is larger, and small chunks are joined until a call
    // is full. The first call takes the chunk of 16,384 bytes and the first 49,152 of the next
    // one, 65,536 together.
    assert.equal(Atomics.load(probe, 0), writeBytes, 'the largest call is the write size');
    // Only the last call of each batch (of a mebibyte at least) may be short.
    const batches = Math.ceil(data.length / (1 << 20));
    // Here that is 31 full-size calls for the data plus 2 batches, so at most 33 calls. Writing
    // chunk by chunk without joining them would need more.
    assert.ok(Atomics.load(probe, 1) <= Math.ceil(data.length / writeBytes) + batches, `every call but a batch's last is full (${Atomics.load(probe, 1)} calls)`);
  });
});

// Both threads get one more shared counter, which the writer's writes wait on.
const probed = (prelude: string, cells = 1) => {
  // The tests of the block above use this helper too, although it is declared after them: their
  // bodies run only once the whole module has been evaluated. Cells start at 0, which the preludes
  // rely on as the state in which nothing has happened yet.
  const probe = new Int32Array(new SharedArrayBuffer(4 * cells));
  // `probe` is declared ahead of the prelude so that the prelude can use it by name. The spread
  // keeps the sink's own start data, which the source reads from the same `workerData`.
  const factory: SinkWorkerFactory = (source, data) => new Worker(
    `const probe = require('node:worker_threads').workerData.probe;\n${prelude}\n${source}`,
    { eval: true, workerData: { ...data, probe } });
  return { probe, factory };
};

describe('worker sink at work', () => {
  let root: string;
  before(() => { root = tempDir('kx-sink-work-'); });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('moves a chunk that is the whole of its memory without a copy, and copies a part of a larger one', async () => {
    const file = join(root, 'moved');
    const fd = openSync(file, 'w');
    try {
      const sink = new WorkerSink({ fd, batchBytes: 1024 });
      // This buffer covers its `ArrayBuffer` from end to end, which is the condition for moving
      // it: a transfer takes the whole memory, never a part.
      const whole = Buffer.from(new ArrayBuffer(4096));
      whole.fill(7);
      const larger = randomBytes(8192);
      // 5000 bytes from the middle of 8192: moving them would take the other 3192 away from the
      // caller as well.
      const part = larger.subarray(100, 5100);
      const kept = Buffer.from(part);
      sink.write(whole);
      sink.write(part);
      // The hand-over happens after the current callback, so the loop has to turn once before its
      // effect can be seen.
      await new Promise((resolve) => setImmediate(resolve));
      // A transferred `ArrayBuffer` is detached from the sending thread and reports a length of 0;
      // a copied one would still say 4096.
      assert.equal(whole.buffer.byteLength, 0, 'the whole chunk went to the writer as it was');
      assert.ok(part.equals(kept) && larger.length === 8192, 'the part and its buffer are the caller\'s still');
      // The expected bytes are built afresh from the fill value because `whole` can no longer be
      // read.
      assert.equal(await sink.end(), createHash('sha256').update(Buffer.alloc(4096, 7)).update(kept).digest('hex'));
      assert.ok(readFileSync(file).equals(Buffer.concat([Buffer.alloc(4096, 7), kept])));
    } finally {
      closeSync(fd);
    }
  });

  it('a chunk whose memory may not move is copied, and the caller keeps it whole', async () => {
    const file = join(root, 'unmovable');
    const fd = openSync(file, 'w');
    try {
      const sink = new WorkerSink({ fd, batchBytes: 1024 });
      const chunk = randomBytes(4096);
      const kept = Buffer.from(chunk);
      // The mark goes on the memory, not on the view. The chunk covers all of its memory, so the
      // mark alone is what rules out the move.
      markAsUntransferable(chunk.buffer);
      sink.write(chunk);
      assert.equal(await sink.end(), createHash('sha256').update(kept).digest('hex'));
      // Had the memory been moved, the chunk would be empty here and the comparison would fail.
      assert.ok(chunk.equals(kept));
      assert.ok(readFileSync(file).equals(kept));
    } finally {
      closeSync(fd);
    }
  });

  it('a response chunk is handed over only after the callback that received it', async () => {
    // Another listener of the same chunk, after the sink's, still reads it whole.
    const body = randomBytes(2 * 1024 * 1024 + 3);
    const server = await startHttpsServer((_req, res) => { res.writeHead(200, { 'Content-Length': String(body.length) }); res.end(body); });
    const file = join(root, 'listeners');
    const fd = openSync(file, 'w');
    try {
      const sink = new WorkerSink({ fd, batchBytes: 64 * 1024 });
      const { response } = await sendGet(new URL(`${server.origin}/body`), {}, { request, timeoutMessage: 'timed out' });
      const seen = createHash('sha256');
      // `pump` attaches its listener at once, so it comes before the one below and sees each chunk
      // first. No `await` may stand between the two lines, or the second listener could miss the
      // first chunks. If the sink moved a chunk within its own callback, the later listener would
      // read an empty one and `seen` would differ.
      const pumped = pump(response, sink, () => undefined);
      response.on('data', (chunk: Buffer) => { seen.update(chunk); });
      await pumped;
      const digest = createHash('sha256').update(body).digest('hex');
      assert.equal(await sink.end(), digest);
      assert.equal(seen.digest('hex'), digest);
      assert.ok(readFileSync(file).equals(body));
    } finally {
      closeSync(fd);
      await server.close();
    }
  });

  it('begins the digest with the bytes already in the file, and appends after them', async () => {
    const file = join(root, 'resumed');
    const prefix = randomBytes(70_000);
    const rest = randomBytes(30_001);
    writeFileSync(file, prefix);
    // Append mode puts each write at the end of the file, after the prefix. The digest is seeded
    // through a second descriptor with explicit positions, so neither disturbs the other.
    const fd = openSync(file, 'a');
    const prefixFd = openSync(file, 'r');
    try {
      // The length bounds what the hasher reads: the writer may already be appending while the
      // prefix is being read, and bytes past 70,000 would otherwise be hashed twice.
      const sink = new WorkerSink({ fd, prefix: { fd: prefixFd, length: prefix.length }, batchBytes: 4096 });
      sink.write(Buffer.from(rest));
      assert.equal(await sink.end(), createHash('sha256').update(prefix).update(rest).digest('hex'));
      assert.ok(readFileSync(file).equals(Buffer.concat([prefix, rest])));
    } finally {
      closeSync(fd);
      closeSync(prefixFd);
    }
  });

  it('a file shorter than its announced prefix answers no digest and counts as bytes lost', async () => {
    const file = join(root, 'short-prefix');
    writeFileSync(file, randomBytes(1000));
    const fd = openSync(file, 'a');
    const prefixFd = openSync(file, 'r');
    try {
      const sink = new WorkerSink({ fd, prefix: { fd: prefixFd, length: 5000 } });
      // Even if these 100 bytes land in the file before the prefix is read, it holds 1100 and
      // stays below the announced 5000, so the outcome does not depend on which thread is quicker.
      sink.write(randomBytes(100));
      assert.equal(await sink.end(), null);
      assert.equal((sink.error as { code?: string } | undefined)?.code, 'ESHORT');
    } finally {
      closeSync(fd);
      closeSync(prefixFd);
    }
  });

  it('an empty body answers the digest of nothing and writes nothing', async () => {
    const file = join(root, 'empty');
    const fd = openSync(file, 'w');
    try {
      const sink = new WorkerSink({ fd });
      sink.write(Buffer.alloc(0));
      // The digest is that of a hash with no input, not null; null is kept for failure, so an
      // empty body counts as a success.
      assert.equal(await sink.end(), createHash('sha256').digest('hex'));
      assert.equal(readFileSync(file).length, 0);
    } finally {
      closeSync(fd);
    }
  });

  // The writes alternate between two sinks in the same process, each with its own pair of threads.
  // State shared between them by mistake would show as bytes in the wrong file or as a wrong
  // digest.
  it('two sinks at once keep their bytes apart', async () => {
    const fds = ['b', 'c'].map((name) => openSync(join(root, `pair-${name}`), 'w'));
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

  it('a stopped sink settles only once its write under way is done, and writes nothing after', async (t) => {
    // The caller closes the descriptor right after: a write still under way would then land in
    // whatever file takes the number next. The writer's first write is held in a system call
    // (a read of an empty pipe), which stopping the threads cannot cut short.
    const pipe = join(root, 'hold');
    // When the command does not exist, `status` is null and not a number, so this skips in that
    // case too.
    if (spawnSync('mkfifo', [pipe]).status !== 0) {
      t.skip('this system has no mkfifo');
      return;
    }
    const { probe, factory } = probed(`
const fsForProbe = require('node:fs');
const writevForProbe = fsForProbe.writevSync;
const holdForProbe = fsForProbe.openSync(${JSON.stringify(pipe)}, 'r+');
fsForProbe.writevSync = (...args) => {
  Atomics.store(probe, 0, 1);
  fsForProbe.readSync(holdForProbe, Buffer.alloc(1));
  return writevForProbe(...args);
};`);
    // The test keeps an end of the pipe open for reading and writing itself: opening it for
    // writing alone would block until a reader comes, and a worker that has already ended took
    // its own descriptors with it.
    const release = openSync(pipe, 'r+');
    const file = join(root, 'stopped');
    const fd = openSync(file, 'w');
    try {
      const sink = new WorkerSink({ fd, batchBytes: 1024, inFlightBytes: 4096, createWorker: factory });
      sink.write(randomBytes(1024));
      // Closing before the writer is inside its write would test nothing: the threads could then
      // end with no write under way. The cell is set just before the blocking read.
      await until('the first write began', () => Atomics.load(probe, 0) === 1);
      // These bytes wait behind the held batch. They are the ones that must not reach the file
      // after the close.
      sink.write(randomBytes(2048));
      let closed = false;
      const closing = sink.close().then(() => { closed = true; });
      // Gives a `close` that does not wait the time to settle, so that the flag would be seen as
      // true below.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(closed, false, 'close waits for the write under way');
      // One byte ends the blocking read, the held write can finish, and only then may `close`
      // settle.
      writeSync(release, 'x');
      await closing;
      // The held batch may or may not have reached the file; the one behind it never does.
      assert.ok(readFileSync(file).length <= 1024, 'the waiting bytes were never written');
    } finally {
      closeSync(fd);
      closeSync(release);
    }
  });

  it('writes one batch while it hashes the one before', async () => {
    // The digest of the first batch is held until the second batch's write has begun; one thread
    // doing both in turn would never get there, and the hold would run out.
    const { probe, factory } = probed(`
const cryptoForProbe = require('node:crypto');
const hashProto = Object.getPrototypeOf(cryptoForProbe.createHash('sha256'));
const updateForProbe = hashProto.update;
let heldForProbe = false;
hashProto.update = function (...args) {
  if (!heldForProbe) {
    heldForProbe = true;
    Atomics.store(probe, 1, Atomics.wait(probe, 0, 0, 2000) === 'timed-out' ? 2 : 1);
  }
  return updateForProbe.apply(this, args);
};
const fsForProbe = require('node:fs');
const writevForProbe = fsForProbe.writevSync;
let writesForProbe = 0;
fsForProbe.writevSync = (...args) => {
  if (++writesForProbe === 2) { Atomics.store(probe, 0, 1); Atomics.notify(probe, 0); }
  return writevForProbe(...args);
};`, 2);
    const file = join(root, 'side-by-side');
    const fd = openSync(file, 'w');
    try {
      // The first batch's digest waits up to two seconds for cell 0, which the writer sets at its
      // second write. Cell 1 then records 1 when the signal came, also when it came before the
      // wait began, and 2 when the time ran out. The bound has room for all three batches; a bound
      // of one batch would hold back the second and force the time-out.
      const sink = new WorkerSink({ fd, batchBytes: 1024, inFlightBytes: 8192, createWorker: factory });
      const data = randomBytes(3 * 1024);
      for (let off = 0; off < data.length; off += 1024) {
        sink.write(data.subarray(off, off + 1024));
        // Lets each chunk go out as a batch of its own before the next is written; the test needs
        // a second, separate write call.
        await new Promise((resolve) => setImmediate(resolve));
      }
      assert.equal(await sink.end(), createHash('sha256').update(data).digest('hex'));
      assert.equal(Atomics.load(probe, 1), 1, 'the second write began while the first batch was being hashed');
      assert.ok(readFileSync(file).equals(data));
    } finally {
      closeSync(fd);
    }
  });

  it('holds no more than its bound while the disk is slow, and pauses the response instead', async () => {
    const body = randomBytes(3 * 1024 * 1024 + 5);
    const server = await startHttpsServer((_req, res) => { res.writeHead(200, { 'Content-Length': String(body.length) }); res.end(body); });
    // Every write takes a few milliseconds, far slower than loopback delivers.
    const { factory } = probed(`
const fsForProbe = require('node:fs');
const writevForProbe = fsForProbe.writevSync;
fsForProbe.writevSync = (...args) => { Atomics.wait(probe, 0, 0, 3); return writevForProbe(...args); };`);
    const file = join(root, 'bounded');
    const fd = openSync(file, 'w');
    try {
      const batchBytes = 64 * 1024;
      const inFlightBytes = 256 * 1024;
      const sink = new WorkerSink({ fd, batchBytes, inFlightBytes, createWorker: factory });
      const { response } = await sendGet(new URL(`${server.origin}/body`), {}, { request, timeoutMessage: 'timed out' });
      let most = 0;
      let largestChunk = 0;
      await pump(response, sink, (chunk) => {
        // `pump` runs this check before it writes the chunk, so the value is what the sink held
        // without it.
        most = Math.max(most, sink.heldBytes);
        largestChunk = Math.max(largestChunk, chunk.length);
        return undefined;
      });
      assert.equal(await sink.end(), createHash('sha256').update(body).digest('hex'));
      // The bound, and the chunk that reached it.
      assert.ok(most <= inFlightBytes + largestChunk, `held ${most} bytes at most`);
      // Guards against a test that passes without pressure. The chunk that fills the sink arrives
      // when at most its own length is left, so the check before it has already seen the bound
      // less that chunk.
      assert.ok(most >= inFlightBytes - largestChunk, 'the slow disk did fill the bound');
      assert.ok(readFileSync(file).equals(body));
    } finally {
      closeSync(fd);
      await server.close();
    }
  });
});

/**
 * Polls every 2 ms, since a worker blocked in a system call cannot send a message. The condition
 * is tested before the deadline, so one that already holds returns at once, and one that stays
 * false fails after ten seconds with `what` in the message instead of hanging the run.
 */
async function until(what: string, done: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
