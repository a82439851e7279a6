import { describe, test } from 'node:test';
import { desktopHost } from '../../main/app-host';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { IncomingMessage, RequestOptions, ServerResponse } from 'node:http';
import { electronNetStandIn } from '../../../test/support/electron-net-stand-in';
import { startHttpsServer, testTls, type LoopbackServer } from '../../../test/support/tls';
import { callFunction, SERVICE_UNREACHABLE } from '../../lib/backend-functions';
import { downloadVerified, fetchJson } from '../../lib/download';
import { wireApp } from '../../main/app-handlers';
import { HeadlessDesktop } from '../../../test/support/headless-desktop';
import { initialState } from '../../main/state';
import { netRequestFunction } from './net-request';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The server is closed even when `run` throws; left listening, it could keep the test process from
 * ending.
 */
async function withServer(handler: Handler, run: (server: LoopbackServer) => Promise<void>): Promise<void> {
  const server = await startHttpsServer(handler);
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

function client() {
  const net = electronNetStandIn(testTls().ca);
  return { net, request: netRequestFunction(net) };
}

/**
 * At 300,000 bytes the body is larger than a Node stream's default buffer, so it has to flow
 * through in pieces.
 */
const ARCHIVE = Buffer.alloc(300_000, 'kestrix release bytes ');
const ARCHIVE_SHA = createHash('sha256').update(ARCHIVE).digest('hex');

describe("the main process's requests over Electron's net", () => {
  test('redirects come back to the core, which follows them hop by hop; Electron follows none', async () => {
    await withServer((req, res) => {
      if (req.url === '/catalog') { res.writeHead(302, { Location: '/catalog/v2' }); res.end('moved'); return; }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ catalogVersion: 2 }));
    }, async (server) => {
      const { net, request } = client();
      assert.deepEqual(await fetchJson(`${server.origin}/catalog`, { request }), { catalogVersion: 2 });
      // Two recorded requests show that each hop was sent separately, and the second carries the
      // full address although the Location header was relative.
      assert.deepEqual(net.requests.map((r) => [r.url, r.redirect, r.credentials]), [
        [`${server.origin}/catalog`, 'manual', 'omit'],
        [`${server.origin}/catalog/v2`, 'manual', 'omit'],
      ]);
    });
  });

  test('a redirect to a plain-http address is refused by the core before anything is fetched there', async () => {
    await withServer((_req, res) => { res.writeHead(301, { Location: 'http://127.0.0.1:9/release.zip' }); res.end(); }, async (server) => {
      const { net, request } = client();
      await assert.rejects(fetchJson(`${server.origin}/release.zip`, { request }), /Download URL is not allowed\./);
      // The count matters as well as the message: a single request means the refused address never
      // reached net.
      assert.equal(net.requests.length, 1);
    });
  });

  test('a release streams to disk with its digest checked, and progress on the way', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kx-net-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    await withServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': ARCHIVE.length });
      res.end(ARCHIVE);
    }, async (server) => {
      const { request } = client();
      const progress: number[] = [];
      const file = await downloadVerified(
        { url: `${server.origin}/r.zip`, destDir: dir, fileName: 'r.zip', sha256: ARCHIVE_SHA, expectedSize: ARCHIVE.length },
        (p) => progress.push(p.received),
        { request },
      );
      assert.deepEqual(readFileSync(file), ARCHIVE);
      // `received` is a running total, so the last report equals the whole archive's length, not
      // the last chunk's.
      assert.equal(progress.at(-1), ARCHIVE.length);
    });
  });

  test('a function call posts its JSON body, letting the network stack set the length', async () => {
    let seen: { body: string; length: string | undefined; auth: string | undefined } | null = null;
    await withServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => { body += chunk.toString('utf8'); });
      req.on('end', () => {
        seen = { body, length: req.headers['content-length'], auth: req.headers.authorization };
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"granted":true}');
      });
    }, async (server) => {
      const { request } = client();
      const answer = await callFunction('resolve-download', { product: 'emulsa-pro' }, {
        config: { origin: server.origin, anonKey: null, ca: null }, request, accessToken: 'token-1',
      });
      assert.deepEqual(answer, { granted: true });
      const body = JSON.stringify({ product: 'emulsa-pro' });
      // netHeaders drops any content-length, so the value the server saw was set below the
      // adapter. The body {"product":"emulsa-pro"} is 24 bytes, which makes the header the string
      // '24'.
      assert.deepEqual(seen, { body, length: String(Buffer.byteLength(body)), auth: 'Bearer token-1' });
    });
  });

  // The first handler never answers, so the timer runs out with no response. The second sends 10
  // of 1000 promised bytes, so it runs out after the response has been handed over, when the error
  // must travel through the body stream.
  const stalls: Array<[string, Handler]> = [
    ['before the answer', () => undefined],
    ['in the middle of the body', (_req, res) => { res.writeHead(200, { 'Content-Length': 1000 }); res.write('x'.repeat(10)); }],
  ];
  for (const [name, handler] of stalls) {
    test(`a server that goes quiet ${name} times out after the inactivity limit`, async (t) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'kx-net-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      await withServer(handler, async (server) => {
        const { request } = client();
        const started = Date.now();
        await assert.rejects(downloadVerified(
          { url: `${server.origin}/r.zip`, destDir: dir, fileName: 'r.zip', sha256: ARCHIVE_SHA },
          undefined,
          { request, timeoutMs: 300 },
        ), /timed out/);
        // Ten times the 300 ms limit: roomy enough for a slow machine, yet it still catches a wait
        // that ignores the limit.
        assert.ok(Date.now() - started < 3000);
      });
    });
  }

  test('a transfer that keeps moving outlasts the inactivity limit', async () => {
    await withServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      let sent = 0;
      // Five spaces go out at about 100 to 500 ms and the JSON at 600 ms. The whole takes longer
      // than the 250 ms limit, but each gap is shorter and every chunk restarts the timer. Leading
      // spaces are valid JSON whitespace, so the body still parses.
      const timer = setInterval(() => {
        sent += 1;
        if (sent < 6) { res.write(' '); return; }
        clearInterval(timer);
        res.end('{"ok":true}');
      }, 100);
    }, async (server) => {
      const { request } = client();
      assert.deepEqual(await fetchJson(`${server.origin}/slow`, { request, timeoutMs: 250 }), { ok: true });
    });
  });

  test('an unreachable service is told as a sentence', async () => {
    const { request } = client();
    // Nothing is expected to listen on this port, so the connection fails before any response. The
    // full stops in the sentence are escaped to match literally.
    await assert.rejects(callFunction('diag-report', {}, { config: { origin: 'https://127.0.0.1:9', anonKey: null, ca: null }, request }),
      new RegExp(SERVICE_UNREACHABLE.replace(/[.]/g, '\\.')));
  });

  test('a request naming its own certificate authority is refused, not sent trusting the system', () => {
    const { net, request } = client();
    const withAuthority = { ca: testTls().ca } as RequestOptions;
    // The error is thrown synchronously, before net.request is called, which is why assert.throws
    // fits and no request is recorded.
    assert.throws(() => request(new URL('https://127.0.0.1/'), withAuthority, () => undefined), /system certificate store/);
    assert.equal(net.requests.length, 0);
  });

  test('the wired Manager sends its catalog request through the client it is handed', async (t) => {
    const home = mkdtempSync(path.join(tmpdir(), 'kx-net-home-'));
    t.after(() => rmSync(home, { recursive: true, force: true }));
    await withServer((_req, res) => { res.writeHead(503); res.end(); }, async (server) => {
      const { net, request } = client();
      // The temporary folder serves as both home and tmp, keeping the run away from the real
      // user's files.
      const { handlers } = wireApp(initialState(), desktopHost(new HeadlessDesktop()), {
        facts: { platform: 'linux', env: {}, home, tmp: home },
        backend: { origin: server.origin, anonKey: null, ca: null },
        request,
      });
      // The server answers 503, yet this call must resolve, as a rejection would fail the test.
      await handlers.getCatalog('');
      assert.ok(net.requests.some((r) => r.url?.startsWith(`${server.origin}/functions/v1/catalog?`)), JSON.stringify(net.requests));
    });
  });
});
