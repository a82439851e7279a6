import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { downloadVerified, type HttpsRequestFn } from '../download';
import { startHttpsServer, trustingRequest, type LoopbackServer } from '../../../test/support/tls';
import { scanFixture, startStorage, tempDir, type StorageServer } from '../../../test/support/scan-fixtures';
import { downloadScan } from '../scan-download';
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
    }
  });
});
