/*
 * Checks that a download grant is accepted only when it agrees with the catalog's asset, and that
 * a heartbeat reports a few facts once and never fails its caller. The grant cases compare plain
 * objects without any network. The heartbeat runs first against the fixture's backend, then
 * sendPing is called directly against small HTTPS servers that fail in different ways, and finally
 * against a closed port.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { assertGrantMatches, RELEASE_CHANGED } from '../../src/lib/release-grant';
import { decorate, type DecoratedProduct } from '../../src/lib/catalog';
import { validCatalog } from '../support/catalog-fixture';
import type { ServerResponse } from 'node:http';
import { sendPing } from '../../src/lib/ping';
import type { HttpsRequestFn } from '../../src/lib/net';
import { startHttpsServer, trustingRequest } from '../support/tls';
import { managerFixture, type ManagerFixture } from '../support/manager-fixture';
import type { DownloadGrant } from '../../src/main/resolve-download';

describe('a download grant is held to the catalog asset', () => {
  // Each case gets a product of its own, with the version set to 2.1.0 so that the version cases
  // have a known value to differ from.
  const product = (): DecoratedProduct => {
    const doc = decorate(validCatalog(''), 'darwin');
    const p = doc.products.find((x) => x.id === 'dermara')!;
    p.version = '2.1.0';
    return p;
  };
  // Builds a grant that agrees with the asset in every field. The address is never contacted, as
  // only the comparison runs here.
  const grantFor = (p: DecoratedProduct): DownloadGrant => ({
    url: 'https://127.0.0.1:1/releases/x', path: p.asset!.path, version: p.version,
    sha256: p.asset!.sha256, size: Number(p.asset!.size),
  });
  // Each case changes at most one field of a matching grant, so a refusal has a single cause.
  // Spelling may differ: 2.1 passes for 2.1.0, and so do capitals in the digest or a size given as
  // text. The value may not: 2.1.1 or one byte more is refused.
  const cases: Array<[string, (g: DownloadGrant) => DownloadGrant, boolean]> = [
    ['the catalog asset itself', (g) => g, true],
    ['version 2.1 for catalog 2.1.0', (g) => ({ ...g, version: '2.1' }), true],
    ['the digest in capitals', (g) => ({ ...g, sha256: g.sha256.toUpperCase() }), true],
    ['the size as text', (g) => ({ ...g, size: String(g.size) as unknown as number }), true],
    ['a size one byte larger', (g) => ({ ...g, size: g.size + 1 }), false],
    ['another version', (g) => ({ ...g, version: '2.1.1' }), false],
    ['no version', (g) => ({ ...g, version: undefined }), false],
    ['another path', (g) => ({ ...g, path: `old/${g.path}` }), false],
    ['another digest', (g) => ({ ...g, sha256: 'f'.repeat(64) }), false],
    ['no size', (g) => ({ ...g, size: undefined as unknown as number }), false],
    ['no address', (g) => ({ ...g, url: undefined as unknown as string }), false],
  ];
  for (const [name, change, accepted] of cases) {
    test(`${name} is ${accepted ? 'accepted' : 'refused'}`, () => {
      const p = product();
      const run = () => assertGrantMatches(change(grantFor(p)), p);
      // An accepted grant passes by not throwing. Refusals must carry the one shared message,
      // whichever field was wrong.
      if (accepted) run(); else assert.throws(run, { message: RELEASE_CHANGED });
    });
  }
});

describe('heartbeat', () => {
  let m: ManagerFixture;
  before(async () => { m = await managerFixture(); });
  after(async () => { await m.stop(); });

  test('the start-up chore records the four fields with the backend and nothing about the account', async () => {
    await m.wiring.heartbeat();
    // The row may arrive after the chore's promise settles, so this looks up to 50 times, 20 ms
    // apart, about one second in all. If none comes, the length check below fails.
    for (let i = 0; i < 50 && m.fx.backend.heartbeats().length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    const rows = m.fx.backend.heartbeats();
    assert.equal(rows.length, 1);
    assert.equal(rows[0].app_version, '1.7.6');
    assert.equal(rows[0].platform, 'Linux');
    // On Linux the application's own id derived from /etc/machine-id, never that file's text.
    const raw = existsSync('/etc/machine-id') ? readFileSync('/etc/machine-id', 'utf8').trim() : '';
    // The dashes are taken out before the search, since they could hide the file's text inside the
    // id. Every string contains the empty one, so when the file is absent or blank a "~" is
    // searched for, which the pattern rules out.
    assert.ok(rows[0].machine_id === null || (/^[0-9a-f-]{36}$/.test(String(rows[0].machine_id)) && !String(rows[0].machine_id).replace(/-/g, '').includes(raw || '~')), String(rows[0].machine_id));
    assert.equal(typeof rows[0].arch, 'string');
  });

  const record = { machineId: null, appVersion: '1.7.6', platform: 'Linux', arch: 'x64' };
  // A backend that fails each way a heartbeat may meet: the ping is sent once, never again, and
  // the chore's promise fulfils all the same.
  const failures: Array<[string, (res: ServerResponse) => void]> = [
    ['answers 500', (res) => { res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"broken"}'); }],
    ['answers what is not JSON', (res) => { res.writeHead(200, { 'Content-Type': 'application/json' }).end('<html>'); }],
    ['drops the connection', (res) => { res.socket?.destroy(); }],
  ];
  for (const [why, answer] of failures) {
    test(`a backend that ${why}: one attempt with the four fields, and the chore fulfils`, async () => {
      const seen: Array<{ method?: string; url?: string; body: unknown }> = [];
      const server = await startHttpsServer((req, res) => {
        let text = '';
        // The request is read to its end and noted before the failing answer goes out, so even a
        // dropped connection leaves its attempt in the list.
        req.setEncoding('utf8').on('data', (d: string) => { text += d; }).on('end', () => {
          seen.push({ method: req.method, url: req.url, body: JSON.parse(text) });
          answer(res);
        });
      });
      try {
        const outcome = await sendPing(record, { config: { origin: server.origin, anonKey: null, ca: null }, request: trustingRequest() as HttpsRequestFn });
        assert.equal(outcome, undefined);
        // The whole list is compared, so a second attempt or an extra field in the body would
        // fail.
        assert.deepEqual(seen, [{ method: 'POST', url: '/functions/v1/heartbeat', body: record }]);
      } finally {
        await server.close();
      }
    });
  }

  test('a backend that is not there: the chore fulfils', async () => {
    // A port nothing listens on: the connection is refused at once.
    const closed = await startHttpsServer(() => undefined);
    // The address is kept from a server that did run, so the port is a real one that was released
    // just before the ping.
    const origin = closed.origin;
    await closed.close();
    const outcome = await sendPing(record, { config: { origin, anonKey: null, ca: null }, request: trustingRequest() as HttpsRequestFn });
    assert.equal(outcome, undefined);
  });
});
