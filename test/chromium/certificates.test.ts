// The host's Chromium trusts the local backend's certificate and no other self-signed one.
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { spkiHash, trustArgs, verifiedServerKeyHash } from '../../src/hosts/chromium/backend-trust';
import { openPageHost, type PageHost } from '../support/page-host';
import { startHttpsServer, testTls, type LoopbackServer } from '../support/tls';

describe('certificate trust of the Chromium host', () => {
  let host: PageHost;
  let stranger: LoopbackServer;
  before(async () => {
    host = await openPageHost({ pageFiles: { 'index.html': '<!doctype html><title>Trust</title><p>trust</p>' } });
    // Certified by an authority of its own, which nothing told Chromium about.
    stranger = await startHttpsServer((_req, res) => {
      // The response allows any origin, so a failed fetch from the page cannot be put down to a
      // cross-origin refusal and has to come from the connection.
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      res.end('stranger');
    });
  });
  // The optional calls let this run when before failed halfway and one of the two was never
  // assigned.
  after(async () => {
    await stranger?.close();
    await host?.close();
  });

  test('the local backend is reached from the page; another self-signed server is refused', async () => {
    // The function runs in the page and returns a plain status or error name, since a result has
    // to be serialisable. A refused certificate shows up there as a bare TypeError, so the next
    // test loads the address in a tab to learn the reason.
    const fetched = await host.page.evaluate(async (origins) => Promise.all(origins.map(async (origin) => {
      try {
        const res = await fetch(`${origin}/`);
        return res.status;
      } catch (error) {
        return (error as Error).name;
      }
    })), [host.backend.backend.origin, stranger.origin]);
    assert.deepEqual(fetched, [200, 'TypeError']);
  });

  test('a top-level load tells why: the stranger\'s authority is not trusted', async () => {
    const tab = await host.desktop.context.newPage();
    try {
      const ok = await tab.goto(`${host.backend.backend.origin}/`);
      assert.equal(ok?.status(), 200);
      await assert.rejects(tab.goto(`${stranger.origin}/`), /ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await tab.close();
    }
  });

  test('the pinned key is taken only from a server its authority certifies', async () => {
    const own = testTls();
    // Same server, two authorities: with the one that certified it, the hash of its certificate's
    // key comes back, and with the backend's authority the call rejects instead of giving a hash.
    assert.equal(await verifiedServerKeyHash(stranger.origin, own.ca), spkiHash(new X509Certificate(own.cert)));
    await assert.rejects(verifiedServerKeyHash(stranger.origin, host.backend.backend.caPem), /self-signed|unable to verify|certificate/i);
  });

  test('the start-up argument names exactly the pinned keys, and none at all without any', () => {
    // Keys are joined by commas in one argument. An empty list gives an empty array, so no flag
    // with an empty value reaches Chromium.
    assert.deepEqual(trustArgs(['a+b/c=', 'd=']), ['--ignore-certificate-errors-spki-list=a+b/c=,d=']);
    assert.deepEqual(trustArgs([]), []);
  });
});
