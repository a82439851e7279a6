import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { downloadScan, regularFile, scanUrl, sha256File, verifiedFile, type ScanProgress } from './scan-download';
import { WORKER_HASH_MIN_BYTES } from './scan-download/file-checks';
import { scanFixture, serveRange, startStorage, tempDir, type ScanFixture, type StorageServer } from '../../test/support/scan-fixtures';
import { testTls, trustingRequest } from '../../test/support/tls';

const request = trustingRequest();
/**
 * Random content makes a block that is lost, repeated or misplaced show up in the digest, which a
 * uniform fill could hide.
 */
const small = scanFixture('scan-8mm', 'UHD_8mm_GRAIN.mov', randomBytes(300_000));
/**
 * 3 MiB and 17 bytes: long enough to be cut after 2 MiB, and not a multiple of a usual read size.
 */
const large = scanFixture('scan-16mm', 'UHD_16mm_GRAIN.mov', randomBytes(3 * 1024 * 1024 + 17));

let storage: StorageServer;
let dir: string;
let defaultHandler: StorageServer['handler'];
before(async () => {
  storage = await startStorage([small, large]);
  // Kept so that beforeEach can undo a handler that a test put in its place.
  defaultHandler = storage.handler;
});
after(async () => { await storage.close(); });
beforeEach(() => {
  dir = tempDir();
  // Emptied in place instead of replaced, so a reference to the array held elsewhere still sees
  // the new requests.
  storage.requests.length = 0;
  storage.handler = defaultHandler;
});

/**
 * The folder is read when the function is called, so it is the one beforeEach made for the running
 * test. Options in extra come last and are passed on as they are.
 */
function fetchScan(fixture: ScanFixture, extra: { onProgress?: (p: ScanProgress) => void; timeoutMs?: number } = {}) {
  return downloadScan({ asset: fixture.record, url: storage.urlFor(fixture.record), directory: dir, request, host: storage.host, ...extra });
}
const finalOf = (f: ScanFixture) => join(dir, f.record.fileName);
/**
 * Tests write this file by hand to play an earlier, unfinished download.
 */
const partOf = (f: ScanFixture) => `${finalOf(f)}.part`;

describe('file checks', () => {
  it('hashes in chunks of any size and checks size before digest', async () => {
    const file = join(tempDir(), 'a');
    writeFileSync(file, small.bytes);
    // The file has 300,000 bytes. Reads of 4093 leave a rest of 1,211 bytes, reads of 65,536 a
    // rest of 37,856, and a read of 1 MiB is larger than the whole file.
    for (const chunk of [4093, 65536, 1 << 20]) assert.equal(await sha256File(file, chunk), small.record.sha256);
    const tiny = join(tempDir(), 'tiny');
    writeFileSync(tiny, small.bytes.subarray(0, 1000));
    // 1000 bytes in reads of 7 are 142 full reads and a last one of 6. The expected digest comes
    // from a throwaway fixture over the same bytes.
    assert.equal(await sha256File(tiny, 7), scanFixture('x', 'x', small.bytes.subarray(0, 1000)).record.sha256);
    // A file past the worker threshold is hashed on a worker thread, whatever the read size.
    const big = scanFixture('big', 'big.mov', randomBytes(WORKER_HASH_MIN_BYTES + 4099));
    const bigFile = join(tempDir(), 'big');
    writeFileSync(bigFile, big.bytes);
    for (const chunk of [65536, 1 << 20]) assert.equal(await sha256File(bigFile, chunk), big.record.sha256);
    assert.equal(await verifiedFile(file, small.record), true);
    // The digest is right and the size is one too high, so the size alone must be enough to
    // refuse.
    assert.equal(await verifiedFile(file, { ...small.record, size: small.record.size + 1 }), false);
    // The size agrees here, which leaves the digest to decide.
    assert.equal(await verifiedFile(file, { ...small.record, sha256: '0'.repeat(64) }), false);
  });

  it('regularFile refuses links, folders and missing paths', async () => {
    const d = tempDir();
    writeFileSync(join(d, 'f'), 'x');
    symlinkSync(join(d, 'f'), join(d, 'l'));
    assert.equal((await regularFile(join(d, 'f')))?.size, 1);
    // The link leads to a perfectly regular file, so the answer has to be about the path itself
    // and not about its target.
    assert.equal(await regularFile(join(d, 'l')), undefined);
    assert.equal(await regularFile(d), undefined);
    assert.equal(await regularFile(join(d, 'missing')), undefined);
    assert.equal(await verifiedFile(join(d, 'l'), { ...small.record, size: 1 }), false);
  });
});

describe('scanUrl', () => {
  const rec = small.record;
  const good = `https://kx.example/storage/v1/object/sign/plugins-paid/${rec.path}`;
  it('accepts exactly the file on the download host, any query', () => {
    // Both sides go through the URL parser, so any escaping in the path is the same in both.
    assert.equal(scanUrl(`${good}?token=a&b=c`, rec, 'kx.example').pathname, new URL(good).pathname);
  });
  // Each row changes one part of the accepted address, so a row that starts to pass points at the
  // rule that was lost.
  for (const [why, address] of [
    ['another host', good.replace('kx.example', 'evil.example')],
    ['a subdomain of the host', good.replace('kx.example', 'a.kx.example')],
    ['plain http', good.replace('https:', 'http:')],
    ['a user name', good.replace('https://', 'https://user@')],
    ['a password', good.replace('https://', 'https://:pw@')],
    ['another object', good.replace(rec.path, 'other.mov')],
    ['a longer path', `${good}/x`],
    ['the public bucket', good.replace('/sign/plugins-paid/', '/public/plugins/')],
  ]) {
    it(`refuses ${why}`, () => assert.throws(() => scanUrl(address, rec, 'kx.example'), { message: 'The film scan download destination is invalid.' }));
  }
  it('lets the parser report an unparseable address', () => {
    // The parser's wording belongs to Node, so the test asks just that the fixed sentence does not
    // replace it.
    assert.throws(() => scanUrl('not a url', rec, 'kx.example'), (e: Error) => e.message !== 'The film scan download destination is invalid.');
  });
  it('refuses a bad address before any file is touched', async () => {
    // A folder that does not exist yet: if it is still missing afterwards, the address was checked
    // before anything was made on disk.
    const target = join(dir, 'new-cache');
    await assert.rejects(downloadScan({ asset: rec, url: good.replace('https:', 'http:'), directory: target, request, host: 'kx.example' }),
      { message: 'The film scan download destination is invalid.' });
    assert.equal(existsSync(target), false);
  });
});

describe('downloadScan', () => {
  it('downloads a fresh file, reporting progress up to its size', async () => {
    const seen: ScanProgress[] = [];
    const path = await fetchScan(large, { onProgress: (p) => seen.push(p) });
    assert.equal(path, finalOf(large));
    assert.deepEqual(readFileSync(path), large.bytes);
    assert.equal(existsSync(partOf(large)), false);
    // No Range header, as there is no staging file to continue from.
    assert.equal(storage.requests[0].range, undefined);
    // pct is a fraction, so a finished download reports 1 and not 100.
    assert.deepEqual(seen.at(-1), { received: large.record.size, total: large.record.size, pct: 1 });
    assert.equal((statSync(dir).mode & 0o777), 0o700);
  });

  it('sends no request when the final file is already verified', async () => {
    writeFileSync(finalOf(small), small.bytes);
    assert.equal(await fetchScan(small), finalOf(small));
    assert.equal(storage.requests.length, 0);
  });

  it('renames a complete verified staging file without a request', async () => {
    // All bytes are there already. A resume would have to ask for bytes=300000-, which lies past
    // the end, so the file is checked and renamed instead.
    writeFileSync(partOf(small), small.bytes);
    await fetchScan(small);
    assert.equal(storage.requests.length, 0);
    assert.deepEqual(readFileSync(finalOf(small)), small.bytes);
    assert.equal(existsSync(partOf(small)), false);
  });

  it('deletes a complete staging file with a wrong digest and fetches the whole file', async () => {
    // The right length with other content: the digest is the one thing that gives it away.
    writeFileSync(partOf(small), randomBytes(small.record.size));
    await fetchScan(small);
    // Comparing the whole list fixes two things at once: there was a single request, and it had no
    // range.
    assert.deepEqual(storage.requests.map((r) => r.range), [undefined]);
    assert.deepEqual(readFileSync(finalOf(small)), small.bytes);
  });

  it('restarts from 0 when the staging file is longer than the manifest size', async () => {
    // With 300,005 bytes on disk against 300,000 published there is no missing rest to ask for, so
    // the file cannot be continued.
    writeFileSync(partOf(small), Buffer.concat([small.bytes, Buffer.from('extra')]));
    await fetchScan(small);
    assert.deepEqual(storage.requests.map((r) => r.range), [undefined]);
    assert.deepEqual(readFileSync(finalOf(small)), small.bytes);
  });

  it('resumes a partial staging file with an open range', async () => {
    writeFileSync(partOf(small), small.bytes.subarray(0, 1000));
    await fetchScan(small);
    // Offsets count from 0, so after 1000 bytes the first missing one is byte 1000. The open end
    // asks for everything after it.
    assert.deepEqual(storage.requests.map((r) => r.range), ['bytes=1000-']);
    assert.deepEqual(readFileSync(finalOf(small)), small.bytes);
  });

  it('overwrites from the start when a resume is answered 200', async () => {
    writeFileSync(partOf(small), Buffer.alloc(1000, 7)); // a wrong prefix would break the digest if joined
    // Ignores the range and sends the whole file, as a server may. Appending that body would give
    // 301,000 bytes.
    storage.handler = (_req, res) => { res.writeHead(200, { 'content-length': small.bytes.length }); res.end(small.bytes); };
    await fetchScan(small);
    assert.deepEqual(storage.requests.map((r) => r.range), ['bytes=1000-']);
    assert.deepEqual(readFileSync(finalOf(small)), small.bytes);
  });

  // For 1000 bytes on disk and a size of 300,000 the matching header is "bytes
  // 1000-299999/300000". Each row departs from it in one way, so even a small difference has to be
  // refused.
  const rangeCases: [string, (n: number, size: number) => string][] = [
    ['a first byte one later', (n, size) => `bytes ${n + 1}-${size - 1}/${size}`],
    ['an asterisk length', (n, size) => `bytes ${n}-${size - 1}/*`],
    ['a short last byte', (n, size) => `bytes ${n}-${size - 2}/${size}`],
    ['an equals sign', (n, size) => `bytes=${n}-${size - 1}/${size}`],
    ['a trailing part', (n, size) => `bytes ${n}-${size - 1}/${size}, x`],
    ['no header', () => ''],
  ];
  for (const [why, header] of rangeCases) {
    it(`fails a 206 with ${why} and keeps the staging file`, async () => {
      writeFileSync(partOf(small), small.bytes.subarray(0, 1000));
      storage.handler = (_req, res) => {
        const h = header(1000, small.bytes.length);
        res.writeHead(206, h ? { 'content-range': h } : {});
        // The body is the correct rest of the file, so nothing but the header can cause the
        // failure.
        res.end(small.bytes.subarray(1000));
      };
      await assert.rejects(fetchScan(small), { message: 'The film scan server returned an invalid resume range.' });
      // The bytes from before are untouched, so a later call can still resume from them.
      assert.deepEqual(readFileSync(partOf(small)), small.bytes.subarray(0, 1000));
      assert.equal(existsSync(finalOf(small)), false);
    });
  }

  it('fails a declared length that differs from what is missing', async () => {
    // The body really has the 299,999 bytes that the header declares. HTTP itself finds nothing
    // wrong, and the difference shows only against the published size.
    storage.handler = (_req, res) => { res.writeHead(200, { 'content-length': small.bytes.length - 1 }); res.end(small.bytes.subarray(1)); };
    await assert.rejects(fetchScan(small), { message: 'The film scan size differs from the release manifest.' });
  });

  it('accepts a body without Content-Length', async () => {
    // Without a declared length Node sends the body in chunks, so the client learns the size only
    // by reading to the end.
    storage.handler = (_req, res) => { res.writeHead(200); res.write(small.bytes.subarray(0, 5)); res.end(small.bytes.subarray(5)); };
    await fetchScan(small);
    assert.deepEqual(readFileSync(finalOf(small)), small.bytes);
  });

  it('bounds a body without Content-Length by the manifest size', async () => {
    // The full file and then 4 bytes more, with no length declared that could give the excess away
    // in advance.
    storage.handler = (_req, res) => { res.writeHead(200); res.write(small.bytes); res.end(Buffer.from('more')); };
    await assert.rejects(fetchScan(small), { message: 'The film scan exceeded its published size.' });
    // The excess must not reach the disk: the staging file may hold at most the published size.
    assert.ok(statSync(partOf(small)).size <= small.record.size);
    assert.equal(existsSync(finalOf(small)), false);
  });

  // These statuses share one outcome. The redirect names an address that must not be asked, and a
  // 416 does not trigger a restart from 0.
  for (const [status, extra] of [[302, { location: 'https://127.0.0.1:1/elsewhere' }], [500, {}], [416, {}]] as const) {
    it(`fails HTTP ${status} without following it and keeps the staging file`, async () => {
      writeFileSync(partOf(small), small.bytes.subarray(0, 10));
      storage.handler = (_req, res) => { res.writeHead(status, extra); res.end('body'); };
      await assert.rejects(fetchScan(small), { message: `Film scan download failed (HTTP ${status}). Retry to resume.` });
      // One request means that the redirect was not followed and the failure not retried within
      // the same call.
      assert.equal(storage.requests.length, 1);
      // Still 10 bytes: had the error's body been appended, there would be 14.
      assert.equal(statSync(partOf(small)).size, 10);
    });
  }

  it('deletes the staging file when the digest differs', async () => {
    // Buffer.from copies the bytes. A subarray would share memory with the fixture, and the change
    // below would spoil it for the other tests.
    const wrong = Buffer.from(small.bytes);
    // Flips a single bit and leaves the length as it was, so the failure can come from the digest
    // alone.
    wrong[5] ^= 1;
    storage.handler = (_req, res) => { res.writeHead(200, { 'content-length': wrong.length }); res.end(wrong); };
    await assert.rejects(fetchScan(small), { message: 'The film scan failed its checksum and was discarded. Retry the download.' });
    // Unlike after a broken transfer, nothing is kept: at full length there is no rest to fetch,
    // and which byte is wrong is unknown.
    assert.equal(existsSync(partOf(small)), false);
    assert.equal(existsSync(finalOf(small)), false);
  });

  it('refuses a staging path that links to another file, neither reading nor writing it', async () => {
    const other = join(tempDir(), 'precious');
    // These are the true first 100 bytes of the scan, so a download that followed the link would
    // take them for a good start and append to them.
    writeFileSync(other, small.bytes.subarray(0, 100));
    const before = statSync(other);
    symlinkSync(other, partOf(small));
    await assert.rejects(fetchScan(small), { message: 'The film scan staging file is not a regular file.' });
    assert.equal(storage.requests.length, 0);
    assert.deepEqual(readFileSync(other), small.bytes.subarray(0, 100));
    // The modification time also reveals a write that put the same bytes back.
    assert.equal(statSync(other).mtimeMs, before.mtimeMs);
  });

  it('refuses a staging path that is a folder, leaving it in place', async () => {
    mkdirSync(partOf(small));
    await assert.rejects(fetchScan(small), { message: 'The film scan staging file is not a regular file.' });
    assert.equal(statSync(partOf(small)).isDirectory(), true);
    assert.equal(storage.requests.length, 0);
  });

  it('refuses a staging path that links to a pipe without opening it', async () => {
    // Opening a pipe with no writer would hang; the refusal comes first.
    const fifo = join(tempDir(), 'pipe');
    // Node has no call of its own for making a named pipe, so the system's mkfifo does it.
    execFileSync('mkfifo', [fifo]);
    symlinkSync(fifo, partOf(small));
    await assert.rejects(fetchScan(small), { message: 'The film scan staging file is not a regular file.' });
  });

  it('refuses a dangling staging link through the no-follow open, creating nothing behind it', async () => {
    const behind = join(tempDir(), 'created-through-link');
    symlinkSync(behind, partOf(small));
    // The link's target does not exist, so this refusal comes from the open call and reads
    // differently from the cases above. The message is a sentence for the user, while code and
    // detail keep the system's own error.
    await assert.rejects(fetchScan(small), (e: NodeJS.ErrnoException & { detail?: string }) => e.code === 'ELOOP'
      && e.message === 'The download could not be saved because a link stands where its file belongs.' && /ELOOP/.test(e.detail ?? ''));
    // Opening for writing through the link would have created the target, so its absence shows
    // that the link was not followed.
    assert.equal(existsSync(behind), false);
  });

  it('times out a server that stops sending, keeping the bytes written', async () => {
    // Declares 300,000 bytes, sends 2000 and never ends the response, so only the time limit of
    // the call can finish it.
    storage.handler = (_req, res) => { res.writeHead(200, { 'content-length': small.bytes.length }); res.write(small.bytes.subarray(0, 2000)); };
    await assert.rejects(fetchScan(small, { timeoutMs: 300 }), { message: 'Film scan download timed out. Retry to resume.' });
    assert.deepEqual(readFileSync(partOf(small)), small.bytes.subarray(0, 2000));
  });

  it('fails a connection cut mid-file as incomplete and resumes on the next call', async () => {
    // 2,097,485 of the 3,145,745 bytes, so both the part before the cut and the rest after it are
    // large.
    const cutAt = 2 * 1024 * 1024 + 333;
    storage.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': large.bytes.length });
      // The callback runs once the data has been handed to the system. Another 50 ms let the
      // client read some of it before the connection is broken.
      res.write(large.bytes.subarray(0, cutAt), () => setTimeout(() => res.socket?.destroy(), 50));
    };
    await assert.rejects(fetchScan(large), { message: 'The film scan was incomplete. Retry to resume the download.' });
    const kept = statSync(partOf(large)).size;
    // How many bytes reached the disk depends on timing, so the test accepts a range and measures
    // the size for the next step.
    assert.ok(kept > 0 && kept <= cutAt, `kept ${kept}`);
    storage.handler = (req, res) => serveRange(req, res, large.bytes);
    await fetchScan(large);
    // The new request starts exactly where the file on disk ended, which shows that the kept bytes
    // were used.
    assert.equal(storage.requests.at(-1)?.range, `bytes=${kept}-`);
    assert.equal(await sha256File(finalOf(large)), large.record.sha256);
  });

  it('resumes after the downloading process was killed with SIGKILL', async () => {
    let sent = false;
    let release: () => void = () => {};
    const stalled = new Promise<void>((resolve) => { release = resolve; });
    storage.handler = (req, res) => {
      if (!sent) {
        sent = true;
        res.writeHead(200, { 'content-length': large.bytes.length });
        res.write(large.bytes.subarray(0, 2 * 1024 * 1024 + 5));
        void stalled.then(() => res.socket?.destroy());
        return;
      }
      serveRange(req, res, large.bytes);
    };
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '../../test/support/scan-download-child.ts'),
      JSON.stringify({ asset: large.record, url: storage.urlFor(large.record), directory: dir, host: storage.host, ca: testTls().ca })],
    { stdio: 'ignore' });
    let gone = false;
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => { gone = true; resolve(signal); }));
    // However long the child takes to start, it is killed only once part of the file is written.
    while (!(existsSync(partOf(large)) && statSync(partOf(large)).size > 0)) {
      assert.equal(gone, false, 'the downloading process ended before it wrote anything');
      await new Promise((r) => setTimeout(r, 25));
    }
    child.kill('SIGKILL');
    assert.equal(await exited, 'SIGKILL');
    release();
    const kept = statSync(partOf(large)).size;
    assert.ok(kept > 0 && kept < large.record.size);
    await fetchScan(large);
    assert.equal(storage.requests.at(-1)?.range, `bytes=${kept}-`);
    assert.equal(await sha256File(finalOf(large)), large.record.sha256);
  });
});
