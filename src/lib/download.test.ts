import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpsServer, trustingRequest, type LoopbackServer } from '../../test/support/tls';
import { downloadVerified, fetchJson, get, type DownloadProgress, type HttpsRequestFn, type NetOptions } from './download';

const BODY = randomBytes(3 * 1024 * 1024 + 123);
const BODY_SHA = createHash('sha256').update(BODY).digest('hex');
const OTHER = randomBytes(200_000);
const OTHER_SHA = createHash('sha256').update(OTHER).digest('hex');

let server: LoopbackServer;
let tmp: string;
const hangs: ServerResponse[] = [];
let redirectBytes = 0;
let redirectClosed = false;

function route(req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', 'https://127.0.0.1');
  const p = url.pathname;
  const hop = /^\/r\/(\d+)$/.exec(p);
  if (hop) {
    const n = Number(hop[1]);
    if (n === 0) { res.end('arrived'); return; }
    res.writeHead(302, { Location: `/r/${n - 1}` });
    res.end('redirect body that is read and thrown away');
    return;
  }
  switch (p) {
    case '/ok': res.end('hello'); return;
    case '/echo': res.setHeader('Content-Type', 'application/json'); res.end(JSON.stringify(req.headers)); return;
    case '/dir/relative': res.writeHead(301, { Location: 'target' }); res.end(); return;
    case '/dir/target': res.end('relative arrived'); return;
    case '/no-location': res.writeHead(302); res.end('x'); return;
    case '/missing': res.writeHead(404); res.end('gone'); return;
    case '/broken': res.writeHead(500); res.end('oops'); return;
    case '/to-http': res.writeHead(302, { Location: `http://127.0.0.1:${server.server.address() && (server.server.address() as { port: number }).port}/ok` }); res.end(); return;
    case '/to-creds': res.writeHead(307, { Location: 'https://user:secret@127.0.0.1/ok' }); res.end(); return;
    case '/stall-head': hangs.push(res); return;
    case '/stall-body': res.writeHead(200, { 'Content-Length': String(BODY.length) }); res.write(BODY.subarray(0, 100_000)); hangs.push(res); return;
    case '/json-limit': res.end(`"${'a'.repeat(2_000_000 - 2)}"`); return;
    case '/json-over': res.end(`"${'a'.repeat(2_000_000 - 1)}"`); return;
    case '/json-bad': res.end('{"products": ['); return;
    case '/json-ok': res.end('{"schema":1,"name":"Kestrix \u00e9"}'); return;
    case '/body': res.writeHead(200, { 'Content-Length': String(BODY.length) }); res.end(BODY); return;
    case '/body-chunked': {
      res.writeHead(200); // no Content-Length: chunked transfer
      let off = 0;
      const step = () => {
        if (off >= BODY.length) { res.end(); return; }
        res.write(BODY.subarray(off, off + 256 * 1024));
        off += 256 * 1024;
        setImmediate(step);
      };
      step();
      return;
    }
    case '/body-plus-one': {
      // One byte more than published, and then the server keeps the transfer open: the
      // download must stop on its own, during the transfer.
      res.writeHead(200);
      res.write(Buffer.concat([BODY, Buffer.from([7])]));
      hangs.push(res);
      return;
    }
    case '/other': res.end(OTHER); return;
    case '/endless-redirect': {
      // A redirect whose body never ends: the client must drop it, not read it to the end.
      res.writeHead(302, { Location: '/ok' });
      const chunk = Buffer.alloc(64 * 1024, 1);
      const more = () => {
        while (!res.destroyed && res.write(chunk)) redirectBytes += chunk.length;
        if (!res.destroyed) res.once('drain', more);
      };
      res.once('close', () => { redirectClosed = true; });
      more();
      return;
    }
    case '/cut-mid-body':
      res.writeHead(200, { 'Content-Length': String(BODY.length) });
      res.write(BODY.subarray(0, 300_000), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    case '/bad-chunk':
      // A response whose chunk size is not a number.
      res.socket?.end('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n');
      return;
    case '/redirect-to-body': res.writeHead(302, { Location: '/body' }); res.end(); return;
    default: res.writeHead(404); res.end();
  }
}

before(async () => {
  server = await startHttpsServer(route);
  tmp = mkdtempSync(join(tmpdir(), 'kx-download-'));
});

after(async () => {
  for (const res of hangs) res.destroy();
  await server.close();
  rmSync(tmp, { recursive: true, force: true });
});

function counting(): { request: HttpsRequestFn; calls: () => number } {
  const real = trustingRequest() as unknown as HttpsRequestFn;
  let n = 0;
  return { request: (url, options, cb) => { n += 1; return real(url, options, cb); }, calls: () => n };
}

async function bodyText(res: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of res) text += String(chunk);
  return text;
}

test('request step', async (t) => {
  const cases: Array<{ name: string; url: string; body?: string; error?: string; requests?: number }> = [
    { name: 'plain 200', url: '/ok', body: 'hello', requests: 1 },
    { name: 'five redirects followed', url: '/r/5', body: 'arrived', requests: 6 },
    { name: 'a sixth redirect refused', url: '/r/6', error: 'Too many redirects.', requests: 6 },
    { name: 'relative Location', url: '/dir/relative', body: 'relative arrived', requests: 2 },
    { name: '3xx without Location', url: '/no-location', error: 'Download failed (HTTP 302).' },
    { name: '404', url: '/missing', error: 'Download failed (HTTP 404).' },
    { name: '500', url: '/broken', error: 'Download failed (HTTP 500).' },
    { name: 'redirect to plain HTTP refused at that hop', url: '/to-http', error: 'Download URL is not allowed.', requests: 1 },
    { name: 'redirect carrying credentials refused at that hop', url: '/to-creds', error: 'Download URL is not allowed.', requests: 1 },
    { name: 'plain HTTP refused before connecting', url: 'http://127.0.0.1:1/ok', error: 'Download URL is not allowed.', requests: 0 },
    { name: 'user name refused before connecting', url: 'https://me@127.0.0.1:1/ok', error: 'Download URL is not allowed.', requests: 0 },
    { name: 'password refused before connecting', url: 'https://:pw@127.0.0.1:1/ok', error: 'Download URL is not allowed.', requests: 0 },
    { name: 'unparsable address', url: 'not a url', error: 'Download URL is invalid.', requests: 0 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const spy = counting();
      const url = c.url.startsWith('/') ? server.origin + c.url : c.url;
      if (c.error) {
        await assert.rejects(get(url, undefined, { request: spy.request }), { message: c.error });
      } else {
        const res = await get(url, undefined, { request: spy.request });
        assert.equal(await bodyText(res), c.body);
      }
      if (c.requests !== undefined) assert.equal(spy.calls(), c.requests);
    });
  }

  await t.test('a redirect hop is dropped at once, however long its body', async () => {
    const res = await get(`${server.origin}/endless-redirect`, undefined, { request: trustingRequest() as unknown as HttpsRequestFn });
    assert.equal(await bodyText(res), 'hello');
    for (let i = 0; i < 100 && !redirectClosed; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(redirectClosed, true, 'the hop was closed');
    assert.ok(redirectBytes < 8 * 1024 * 1024, `${redirectBytes} bytes of the hop were sent`);
  });

  await t.test('a server whose certificate is not trusted is told as a sentence', async () => {
    await assert.rejects(get(`${server.origin}/ok`), (err: Error & { detail?: string }) =>
      err.message === 'The download server could not prove its identity, so nothing was downloaded.' && (err.detail ?? '') !== '');
  });

  await t.test('sends exactly the two extra headers', async () => {
    const res = await get(`${server.origin}/echo`, undefined, { request: trustingRequest() as unknown as HttpsRequestFn });
    const headers = JSON.parse(await bodyText(res)) as Record<string, string>;
    assert.equal(headers['user-agent'], 'Kestrix-Manager');
    assert.equal(headers.accept, '*/*');
    assert.deepEqual(Object.keys(headers).sort(), ['accept', 'connection', 'host', 'user-agent']);
  });

  await t.test('a server that never answers times out', async () => {
    const opts: NetOptions = { request: trustingRequest() as unknown as HttpsRequestFn, timeoutMs: 150 };
    await assert.rejects(get(`${server.origin}/stall-head`, undefined, opts), { message: 'Download timed out.' });
  });

  await t.test('a connection error is told as a sentence, the system text kept apart', async () => {
    await assert.rejects(get('https://127.0.0.1:1/ok', undefined, { request: trustingRequest() as unknown as HttpsRequestFn }),
      (err: Error & { detail?: string }) => err.message === 'The download server could not be reached. Check your connection and try again.'
        && /ECONNREFUSED/.test(err.detail ?? ''));
  });
});

test('fetchJson', async (t) => {
  const opts: NetOptions = { request: trustingRequest() as unknown as HttpsRequestFn };
  await t.test('parses UTF-8 JSON', async () => {
    assert.deepEqual(await fetchJson(`${server.origin}/json-ok`, opts), { schema: 1, name: 'Kestrix \u00e9' });
  });
  await t.test('exactly 2,000,000 characters pass', async () => {
    const value = await fetchJson(`${server.origin}/json-limit`, opts);
    assert.equal((value as string).length, 2_000_000 - 2);
  });
  await t.test('one character more is refused', async () => {
    await assert.rejects(fetchJson(`${server.origin}/json-over`, opts), { message: 'Catalog response was unexpectedly large.' });
  });
  await t.test('a body that does not parse', async () => {
    await assert.rejects(fetchJson(`${server.origin}/json-bad`, opts), { message: 'The catalog is not valid JSON.' });
  });
  await t.test('request step failures pass through', async () => {
    await assert.rejects(fetchJson(`${server.origin}/missing`, opts), { message: 'Download failed (HTTP 404).' });
  });
});

test('verified download', async (t) => {
  const request = trustingRequest() as unknown as HttpsRequestFn;
  let n = 0;
  const cases: Array<{
    name: string; path: string; sha256?: string; expectedSize?: number | string; error?: string; timeoutMs?: number;
  }> = [
    { name: 'digest and size match', path: '/body', sha256: BODY_SHA, expectedSize: BODY.length },
    { name: 'digest in capitals, no size published', path: '/body', sha256: BODY_SHA.toUpperCase() },
    { name: 'through a redirect, size as text', path: '/redirect-to-body', sha256: BODY_SHA, expectedSize: String(BODY.length) },
    { name: 'no Content-Length with a known size', path: '/body-chunked', sha256: BODY_SHA, expectedSize: BODY.length },
    { name: 'one byte too many stops during the transfer', path: '/body-plus-one', sha256: BODY_SHA, expectedSize: BODY.length,
      error: 'The download was larger than the published release size.', timeoutMs: 20_000 },
    { name: 'digest match but size mismatch', path: '/body', sha256: BODY_SHA, expectedSize: BODY.length + 10,
      error: 'The download was incomplete, so it was discarded. Please try again.' },
    { name: 'digest mismatch', path: '/body', sha256: OTHER_SHA, expectedSize: BODY.length,
      error: 'The download did not match its checksum, so it was discarded. Check your connection and try again.' },
    { name: 'empty digest', path: '/body', sha256: '', expectedSize: BODY.length,
      error: 'This release has no checksum, so it was not installed. Please refresh the Library and try again.' },
    { name: 'missing digest', path: '/body', sha256: undefined,
      error: 'This release has no checksum, so it was not installed. Please refresh the Library and try again.' },
    { name: 'malformed digest', path: '/body', sha256: `${BODY_SHA.slice(0, 63)}g`,
      error: 'This release has no checksum, so it was not installed. Please refresh the Library and try again.' },
    { name: 'digest one digit short', path: '/body', sha256: BODY_SHA.slice(1),
      error: 'This release has no checksum, so it was not installed. Please refresh the Library and try again.' },
    { name: 'HTTP failure', path: '/missing', sha256: BODY_SHA, error: 'Download failed (HTTP 404).' },
    { name: 'connection cut mid-body, told as a sentence', path: '/cut-mid-body', sha256: BODY_SHA, expectedSize: BODY.length,
      error: 'The connection closed before the download finished. Please try again.' },
    { name: 'a malformed chunk size, told as a sentence', path: '/bad-chunk', sha256: BODY_SHA,
      error: 'The download server sent a response that could not be read. Please try again later.' },
    { name: 'server stops sending mid-body', path: '/stall-body', sha256: BODY_SHA, expectedSize: BODY.length,
      error: 'Download timed out.', timeoutMs: 200 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      n += 1;
      const destDir = join(tmp, `case-${n}`, 'nested');
      const fileName = 'Kestrix-Dermara-v1.2.3-macOS.zip';
      const reports: DownloadProgress[] = [];
      const promise = downloadVerified(
        { url: server.origin + c.path, destDir, fileName, sha256: c.sha256 as string, expectedSize: c.expectedSize },
        (p) => reports.push(p),
        { request, timeoutMs: c.timeoutMs },
      );
      if (c.error) {
        await assert.rejects(promise, { message: c.error });
        assert.deepEqual(readdirSync(destDir), [], 'neither a ".part" file nor an unverified final file remains');
      } else {
        const finalPath = await promise;
        assert.equal(finalPath, join(destDir, fileName));
        assert.ok(readFileSync(finalPath).equals(BODY));
        assert.deepEqual(readdirSync(destDir), [fileName]);
        const last = reports[reports.length - 1];
        assert.equal(last.received, BODY.length);
        if (c.expectedSize || c.path === '/body') {
          assert.equal(last.total, BODY.length);
          assert.equal(last.pct, 1);
        }
        for (const r of reports) assert.ok(r.pct >= 0 && r.pct <= 1);
      }
    });
  }

  await t.test('progress is paced by the clock and always reports the first and the last chunk', async () => {
    const destDir = join(tmp, 'pacing');
    const still: DownloadProgress[] = [];
    await downloadVerified({ url: `${server.origin}/body-chunked`, destDir, fileName: 'a.zip', sha256: BODY_SHA, expectedSize: BODY.length },
      (p) => still.push(p), { request, now: () => 1000 });
    assert.equal(still.length, 2);
    assert.deepEqual(still[1], { received: BODY.length, total: BODY.length, pct: 1 });
    let clock = 0;
    const moving: DownloadProgress[] = [];
    await downloadVerified({ url: `${server.origin}/body-chunked`, destDir, fileName: 'b.zip', sha256: BODY_SHA, expectedSize: BODY.length },
      (p) => moving.push(p), { request, now: () => (clock += 51) });
    assert.ok(moving.length >= 12, `every chunk reports when 51 ms pass between them (${moving.length})`);
    const unknown: DownloadProgress[] = [];
    await downloadVerified({ url: `${server.origin}/body-chunked`, destDir, fileName: 'c.zip', sha256: BODY_SHA },
      (p) => unknown.push(p), { request });
    assert.ok(unknown.every((p) => p.total === 0 && p.pct === 0));
  });

  await t.test('bytes keep their order when the write pool is exhausted and the response pauses', async () => {
    const destDir = join(tmp, 'tiny-pool');
    for (const [batchBytes, batchesInFlight] of [[1000, 1], [65_537, 2]]) {
      const file = await downloadVerified(
        { url: `${server.origin}/body-chunked`, destDir, fileName: `pool-${batchBytes}.zip`, sha256: BODY_SHA, expectedSize: BODY.length },
        undefined, { request, batchBytes, batchesInFlight });
      assert.ok(readFileSync(file).equals(BODY), `pool of ${batchesInFlight} x ${batchBytes}`);
    }
  });

  await t.test('a link planted at the ".part" name is not followed', async () => {
    const destDir = join(tmp, 'planted');
    mkdirSync(destDir, { recursive: true, mode: 0o700 });
    const victim = join(tmp, 'victim.txt');
    writeFileSync(victim, 'precious');
    symlinkSync(victim, join(destDir, 'z.zip.part'));
    await assert.rejects(downloadVerified({ url: `${server.origin}/other`, destDir, fileName: 'z.zip', sha256: OTHER_SHA }, undefined, { request }));
    assert.equal(readFileSync(victim, 'utf8'), 'precious');
    assert.equal(existsSync(join(destDir, 'z.zip')), false);
  });

  await t.test('a file name that would leave the folder is refused before any request', async () => {
    const spy = counting();
    const destDir = join(tmp, 'names', 'inner');
    for (const fileName of ['', '.', '..', '../escape.zip', 'a/b.zip', 'a\\b.zip', 'nul\0.zip']) {
      await assert.rejects(
        downloadVerified({ url: `${server.origin}/other`, destDir, fileName, sha256: OTHER_SHA }, undefined, { request: spy.request }),
        { message: 'The download has no usable file name, so it was not started.' }, JSON.stringify(fileName));
    }
    assert.equal(spy.calls(), 0);
    assert.equal(existsSync(join(tmp, 'names', 'escape.zip')), false);
  });

  await t.test('a second download replaces the first only once verified', async () => {
    const destDir = join(tmp, 'replace');
    const fileName = 'Kestrix-Mottle-Works-v1.0.0-macOS.zip';
    const target = join(destDir, fileName);
    await downloadVerified({ url: `${server.origin}/other`, destDir, fileName, sha256: OTHER_SHA, expectedSize: OTHER.length }, undefined, { request });
    await assert.rejects(
      downloadVerified({ url: `${server.origin}/body`, destDir, fileName, sha256: OTHER_SHA, expectedSize: BODY.length }, undefined, { request }),
      { message: /did not match its checksum/ });
    assert.ok(readFileSync(target).equals(OTHER), 'the earlier verified file is untouched');
    assert.deepEqual(readdirSync(destDir), [fileName]);
    await downloadVerified({ url: `${server.origin}/body`, destDir, fileName, sha256: BODY_SHA, expectedSize: BODY.length }, undefined, { request });
    assert.ok(readFileSync(target).equals(BODY));
  });

  await t.test('a stale ".part" file is truncated, and a final path that cannot be replaced fails', async () => {
    const destDir = join(tmp, 'stale');
    mkdirSync(destDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(destDir, 'x.zip.part'), randomBytes(5_000_000));
    await downloadVerified({ url: `${server.origin}/other`, destDir, fileName: 'x.zip', sha256: OTHER_SHA }, undefined, { request });
    assert.ok(readFileSync(join(destDir, 'x.zip')).equals(OTHER));
    mkdirSync(join(destDir, 'y.zip', 'inside'), { recursive: true });
    await assert.rejects(downloadVerified({ url: `${server.origin}/other`, destDir, fileName: 'y.zip', sha256: OTHER_SHA }, undefined, { request }));
    assert.deepEqual(readdirSync(destDir).sort(), ['x.zip', 'y.zip']);
  });
});
