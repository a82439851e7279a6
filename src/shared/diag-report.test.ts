/*
 * Exercises the support report builder and the helper that shortens a stored report's id, using
 * fixed input and no real machine. One `info` record and one fixed clock serve the report cases,
 * and each case passes its own catalog, installed list and user. The cases run from a full report,
 * through one with nothing readable, to odd receipts and ids.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { DiagnosticsInfo } from './bridge';
import { buildDiagReport, reportReference } from './diag-report';

describe('buildDiagReport', () => {
  const info: DiagnosticsInfo = {
    name: 'studio-7', id: 'ABC', platform: 'Linux', arch: 'x64', appVersion: '1.7.6', pluginDir: '/usr/OFX/Plugins',
    dataDir: '/home/ana/.config/Kestrix', pluginDirExists: true, receipt: { dermara: { version: '1.9.1', installedAt: '2026-12-01T00:00:00.000Z', bundle: 'Kestrix Dermara.ofx.bundle', pkgId: null } },
    catalogKeyId: null, catalogSerial: null, proxy: 'System proxy',
  };
  // `Date.UTC` counts months from zero, so 11 is December; the 5 at the end is milliseconds and
  // comes out as `.005Z`.
  const now = () => new Date(Date.UTC(2026, 11, 21, 9, 0, 0, 5));

  it('reports the machine, catalog and products without the data folder', () => {
    const report = buildDiagReport({
      info, now, user: { email: 'ana@example.com' },
      catalog: { source: 'network', error: null, products: [{ id: 'dermara', name: 'Kestrix Dermara', version: '1.9.1', available: true, required: false, size: 1, scanSize: 0 }] },
      installed: { dermara: { installed: true, version: '1.9.1', bundlePath: '/x', broken: false, installedAt: null, binarySha256: 'ab'.repeat(32), binaryMismatch: false, integrityVerified: true } },
    });
    assert.equal(report.os, 'Linux x64');
    assert.equal(report.generated_at, '2026-12-21T09:00:00.005Z');
    assert.equal(report.signed_in, true);
    assert.equal(report.account_email, 'ana@example.com');
    assert.deepEqual(Object.keys(report.receipt ?? {}), ['dermara']);
    // The installed entry has no `updateAvailable` or `repairRecommended`, yet both must come out
    // as false. The 64-character hash is cut to its first 16.
    assert.deepEqual(report.products, [{ id: 'dermara', name: 'Kestrix Dermara', catalogVersion: '1.9.1', installed: true, installedVersion: '1.9.1', broken: false, updateAvailable: false, repairRecommended: false, binaryMismatch: false, integrityVerified: true, installedHash: 'abababababababab' }]);
    // Searches the whole serialized report, so the folder is caught in whichever field it turns
    // up.
    assert.ok(!JSON.stringify(report).includes('.config/Kestrix'));
  });

  it('still builds a report when nothing could be read', () => {
    const report = buildDiagReport({ info: null, catalog: null, installed: {}, user: null, now });
    assert.equal(report.os, '');
    assert.equal(report.signed_in, false);
    assert.equal(report.receipt, null);
    assert.equal(report.machine_id, null);
    assert.equal(report.plugin_dir_exists, false);
    assert.deepEqual(report.products, []);
  });

  it('an empty receipt, a receipt that is no record and a customer without an address read as missing', () => {
    // The last pair is the control: a filled receipt must pass through unchanged, while empty or
    // wrongly shaped ones become null.
    const cases: Array<[unknown, Record<string, unknown> | null]> = [[{}, null], [[], null], ['x', null], [info.receipt, info.receipt]];
    for (const [receipt, expected] of cases) {
      const report = buildDiagReport({ info: { ...info, receipt: receipt as DiagnosticsInfo['receipt'] }, catalog: null, installed: {}, user: {}, now });
      assert.deepEqual(report.receipt, expected, JSON.stringify(receipt));
      // A user object without an address still counts as signed in; only the address is null.
      assert.equal(report.signed_in, true);
      assert.equal(report.account_email, null);
    }
  });

  it('takes the first eight characters of the stored id as the reference', () => {
    assert.equal(reportReference({ ok: true, id: '0123456789abcdef' }), '01234567');
    // A numeric id is turned into text before the cut, so 1234567890123 gives '12345678'.
    assert.equal(reportReference({ ok: true, id: 1234567890123 }), '12345678');
    assert.equal(reportReference({ ok: false, id: 'x' }), null);
    assert.equal(reportReference({ ok: true }), null);
    assert.equal(reportReference(null), null);
  });
});
