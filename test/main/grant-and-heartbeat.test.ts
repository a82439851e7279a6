/*
 * Covers two separate things: the comparison of a download grant with the catalog's asset, and the
 * heartbeat sent to the backend. The grant cases are a table in which each row changes one field
 * of a matching grant and says whether it must pass. The heartbeat runs once against the fixture's
 * backend and once against an address where nothing answers.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { assertGrantMatches, RELEASE_CHANGED } from '../../src/main/install-requests';
import { decorate, type DecoratedProduct } from '../../src/lib/catalog';
import { validCatalog } from '../support/catalog-fixture';
import { sendPing } from '../../src/lib/ping';
import { managerFixture, type ManagerFixture } from '../support/manager-fixture';
import type { DownloadGrant } from '../../src/main/resolve-download';

describe('a download grant is held to the catalog asset', () => {
  // Built anew for each test because the version is overwritten. Fixing it at 2.1.0 gives the
  // "2.1" row a trailing zero to leave out.
  const product = (): DecoratedProduct => {
    const doc = decorate(validCatalog(''), 'darwin');
    const p = doc.products.find((x) => x.id === 'dermara')!;
    p.version = '2.1.0';
    return p;
  };
  // Number() matters for the row that adds one byte: with a size held as text, "100" + 1 would
  // give "1001" instead of 101.
  const grantFor = (p: DecoratedProduct): DownloadGrant => ({
    url: 'https://127.0.0.1:1/releases/x', path: p.asset!.path, version: p.version,
    sha256: p.asset!.sha256, size: Number(p.asset!.size),
  });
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
      // An accepted grant passes by not throwing. A refusal must carry exactly this message, so a
      // TypeError from a missing field would fail the test.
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
    // The row may arrive after the call returns, so this polls up to 50 times at 20 ms, about one
    // second, before the count is checked.
    for (let i = 0; i < 50 && m.fx.backend.heartbeats().length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    const rows = m.fx.backend.heartbeats();
    assert.equal(rows.length, 1);
    assert.equal(rows[0].app_version, '1.7.6');
    assert.equal(rows[0].platform, 'Linux');
    assert.equal(rows[0].machine_id, null);
    assert.equal(typeof rows[0].arch, 'string');
  });

  test('a heartbeat to a backend that is not there fails quietly', async () => {
    // There is no assertion because a rejected promise would fail the test by itself; the 500 ms
    // limit bounds the wait.
    await sendPing({ machineId: null, appVersion: '1.7.6', platform: 'Linux', arch: 'x64' },
      { config: { origin: 'https://127.0.0.1:1', anonKey: null, ca: null }, timeoutMs: 500 });
  });
});
