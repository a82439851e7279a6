/*
 * Guards the scan manifest data, its validator and the release scripts that depend on it. The
 * first group pins both JSON files to one table and checks that SCANS is frozen. The second alters
 * a fresh copy of SCANS for each row and asks validScanManifest for a verdict. The third runs the
 * scripts as child processes and judges them by exit status and stderr. Script paths are relative,
 * so the tests need the project root as working directory.
 */
import { testSigningKey } from '../../test/support/catalog-signing';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SCANS, scanManifestForProfile, validScanManifest, type ScanManifest } from './scan-manifest';
import productionFile from './mottle-works-scans.json';
import developmentFile from './mottle-works-scans.development.json';

/**
 * The JSON round trip yields new, unfrozen objects, so a test can alter its copy while the shared
 * SCANS stays as it is.
 */
const copy = (m: ScanManifest = SCANS): ScanManifest => JSON.parse(JSON.stringify(m)) as ScanManifest;
/**
 * Drops the read-only and exact member types, so a row can put text, null or nothing where the
 * manifest wants a number or a string.
 */
type Loose = Record<string, unknown> & { files: Array<Record<string, unknown>> };
const loose = (m: ScanManifest = SCANS): Loose => copy(m) as unknown as Loose;

describe('the shipped scan manifests', () => {
  const EXPECTED = [
    ['scan-8mm', 'UHD_8mm_GRAIN.mov', 'Kestrix-Mottle-Works-Scans-v1-UHD_8mm_GRAIN.mov', 710782615],
    ['scan-16mm', 'UHD_16mm_GRAIN.mov', 'Kestrix-Mottle-Works-Scans-v1-UHD_16mm_GRAIN.mov', 709692265],
    ['scan-35mm', 'UHD_35mm_GRAIN.mov', 'Kestrix-Mottle-Works-Scans-v1-UHD_35mm_GRAIN.mov', 709592366],
  ] as const;

  test('production describes the release set: ids, names, storage paths and sizes in order', () => {
    const prod = scanManifestForProfile('production');
    assert.equal(prod.schemaVersion, 1);
    // This is the sum of the three sizes in the table: 710782615 + 709692265 + 709592366.
    assert.equal(prod.totalSize, 2130067246);
    assert.deepEqual(prod.files.map((f) => [f.id, f.fileName, f.path, f.size]), EXPECTED);
  });

  test('no production digest can ever match a computed SHA-256 until the release data is filled in', () => {
    // A SHA-256 in lower-case hexadecimal is exactly 64 characters from 0-9 and a-f, so a string
    // failing this pattern cannot equal one.
    for (const f of scanManifestForProfile('production').files) assert.doesNotMatch(f.sha256, /^[0-9a-f]{64}$/);
  });

  // Uses the imported JSON directly, because scanManifestForProfile copies only the known members
  // and would hide a stray key.
  for (const [profile, m] of [['production', productionFile], ['development', developmentFile]] as const) {
    test(`the ${profile} manifest keeps its invariants`, () => {
      assert.equal(m.totalSize, m.files.reduce((sum, f) => sum + f.size, 0));
      // A repeated name would collapse in the set and make it smaller than the list; all files
      // share one folder, so names must differ.
      assert.equal(new Set(m.files.map((f) => f.fileName)).size, m.files.length);
      // The key lists are compared in order, so an added, missing or moved member fails.
      assert.deepEqual(m.files.map((f) => Object.keys(f)), m.files.map(() => ['id', 'fileName', 'path', 'sha256', 'size']));
      assert.deepEqual(Object.keys(m), ['schemaVersion', 'totalSize', 'files']);
    });
  }

  test('development has the same ids, names and paths, with real lower-case digests', () => {
    const dev = scanManifestForProfile('development');
    // Sizes are left out, so the development files may have lengths of their own.
    assert.deepEqual(dev.files.map((f) => [f.id, f.fileName, f.path]), EXPECTED.map(([id, n, p]) => [id, n, p]));
    for (const f of dev.files) assert.match(f.sha256, /^[0-9a-f]{64}$/);
  });

  test('SCANS is this build\'s manifest (development from sources) and read-only all the way down', () => {
    assert.deepEqual(SCANS, scanManifestForProfile('development'));
    // Object.isFrozen looks at one level only, hence the separate checks of the manifest, the list
    // and each record.
    assert.ok(Object.isFrozen(SCANS) && Object.isFrozen(SCANS.files) && SCANS.files.every(Object.isFrozen));
    // The cast gets past the read-only type; at run time, module code is strict, so writing to a
    // frozen member throws instead of being ignored.
    assert.throws(() => { (SCANS.files[0] as { size: number }).size = 1; }, TypeError);
  });
});

describe('validScanManifest', () => {
  // Each row holds a name, a change and the expected verdict. The change returns its result
  // because some rows replace the whole value, as with null or a text. Extra keys are accepted
  // since only the known members are compared, while a fourth file already fails on the count, 4
  // against 3.
  const rows: Array<[string, (m: Loose) => unknown, boolean]> = [
    ['an exact copy', (m) => m, true],
    ['a copy with an extra key at top level', (m) => ({ ...m, note: 'x' }), true],
    ['a copy with an extra key on a file record', (m) => { m.files[1].codec = 'prores'; return m; }, true],
    ['null', () => null, false],
    ['absent', () => undefined, false],
    ['a text', () => JSON.stringify(SCANS), false],
    ['a size written as text', (m) => { m.files[0].size = String(m.files[0].size); return m; }, false],
    ['a digest in upper case', (m) => { m.files[0].sha256 = String(m.files[0].sha256).toUpperCase(); return m; }, false],
    ['the records in another order', (m) => { m.files.reverse(); return m; }, false],
    ['a fourth file', (m) => { m.files.push({ ...m.files[0], id: 'scan-70mm' }); return m; }, false],
    ['a missing file', (m) => { m.files.pop(); return m; }, false],
    ['a different totalSize', (m) => { m.totalSize = Number(m.totalSize) + 1; return m; }, false],
    ['totalSize as text', (m) => { m.totalSize = String(m.totalSize); return m; }, false],
    ['schemaVersion as text', (m) => { m.schemaVersion = '1'; return m; }, false],
    ['schemaVersion 2', (m) => { m.schemaVersion = 2; return m; }, false],
    ['files as an object', (m) => ({ ...m, files: { ...m.files } }), false],
    ['a null file record', (m) => { (m.files as unknown[])[2] = null; return m; }, false],
    ['a renamed file', (m) => { m.files[1].fileName = 'UHD_16mm_GRAIN.mp4'; return m; }, false],
    ['another storage path', (m) => { m.files[2].path = `../${String(m.files[2].path)}`; return m; }, false],
    ['another id', (m) => { m.files[0].id = 'scan-9mm'; return m; }, false],
    ['a file record missing its digest', (m) => { delete m.files[0].sha256; return m; }, false],
  ];
  for (const [name, mutate, want] of rows) {
    // The copy is made inside the test, so a change made in place by one row cannot reach the
    // next.
    test(`${want ? 'accepts' : 'refuses'} ${name}`, () => assert.equal(validScanManifest(mutate(loose())), want));
  }

  test('compares with the reference it is given', () => {
    const prod = scanManifestForProfile('production');
    assert.equal(validScanManifest(copy(prod), prod), true);
    // Without a second argument the reference is SCANS, the development manifest here, whose
    // digests differ from the production ones.
    assert.equal(validScanManifest(copy(prod)), false);
  });
});

describe('the release data check', () => {
  // Runs a script with the same Node executable and waits for it. A failing exit does not throw,
  // so callers read the status; the encoding makes stderr a string.
  const run = (...args: string[]) => spawnSync(process.execPath, args, { encoding: 'utf8' });

  test('refuses the production manifest while its digests are placeholders, naming each file', () => {
    const r = run('scripts/check-release-data.mjs');
    assert.equal(r.status, 1);
    assert.match(r.stderr, /Release data is incomplete/);
    // SCANS is the development manifest, but its file names equal the production ones, so they
    // serve here.
    for (const f of SCANS.files) assert.ok(r.stderr.includes(f.fileName), r.stderr);
  });

  test('a production build stops before building anything', () => {
    const r = run('scripts/build.mjs', '--profile=production');
    assert.equal(r.status, 1);
    // Status 1 alone could come from any crash, so the message is checked too.
    assert.match(r.stderr, /Refusing to build the production profile/);
  });

  test('passes a complete manifest and refuses a wrong total or an upper-case digest', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kx-release-data-'));
    try {
      // Every call overwrites the same m.json, which works because each run has finished before
      // the next write.
      const write = (m: unknown) => { const f = join(dir, 'm.json'); writeFileSync(f, JSON.stringify(m)); return f; };
      // The maker's catalog key, as release data supplies it beside the manifest.
      const keys = join(dir, 'keys.json');
      writeFileSync(keys, JSON.stringify({ keys: [testSigningKey().pinned.publicKey] }));
      assert.equal(run('scripts/check-release-data.mjs', write(copy()), keys).status, 0);
      assert.equal(run('scripts/check-release-data.mjs', write(copy())).status, 1, "the checkout's placeholder key is refused");
      // One member differs from the copy that passed above, so the refusal comes from the total
      // alone.
      const badTotal = loose(); badTotal.totalSize = 5;
      assert.equal(run('scripts/check-release-data.mjs', write(badTotal), keys).status, 1);
      const upper = loose(); upper.files[0].sha256 = String(upper.files[0].sha256).toUpperCase();
      assert.equal(run('scripts/check-release-data.mjs', write(upper), keys).status, 1);
      assert.equal(run('scripts/check-release-data.mjs', join(dir, 'missing.json'), keys).status, 1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
