/*
 * Checks which folder names count as bundles of the suite, then that scanKestrix lists exactly
 * those from real folders on disk. The name cases need no disk, and each is a test of its own. The
 * listing cases build a temporary tree, scan it, compare the findings by name, folder and path,
 * and remove the tree in a finally block, so it goes even when an assertion fails.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isSuiteBundleName, scanKestrix } from './bundle-scan';

describe('suite bundle names', () => {
  // A developer mark counts only at the end of the name: "Dermara dev" is out, "Dermara v2 final"
  // is in. "kx" counts only at the start, so "Sapphire kx" is out, while "Kestri" also matches in
  // the middle.
  const names: Array<[string, boolean]> = [
    ['Kestrix Emulsa Pro.ofx.bundle', true],
    ['Kestrix Emulsa Lite.ofx.bundle', true],
    ['KXEMULSAPRO.ofx.bundle', true],
    ['kxCleanNatural.ofx.bundle', true],
    ['KxDermara.OFX.BUNDLE', true],
    ['Old Kestri Grain.ofx.bundle', true],
    ['Kestrix Dermara_dev.ofx.bundle', false],
    ['Kestrix Dermara-V2.ofx.bundle', false],
    ['Kestrix Dermara dev.ofx.bundle', false],
    ['Kestrix Dermara v2 final.ofx.bundle', true],
    ['Kestrix Dermara.ofx', false],
    ['Neat Video.ofx.bundle', false],
    ['Sapphire kx.ofx.bundle', false],
    ['FilmConvert kxemulsa.ofx.bundle', false],
    // An install's hidden staged and set-aside copies, which no host loads.
    ['@kx-staging-4242-0mxx2qok327c1-Kestrix Emulsa Pro.ofx.bundle', false],
    ['@kx-previous-4242-0mxx2qok327c1-Kestrix Emulsa Pro.ofx.bundle', false],
  ];
  for (const [name, matches] of names) {
    test(`${name} ${matches ? 'is' : 'is not'} a suite bundle`, () => assert.equal(isSuiteBundleName(name), matches));
  }
});

describe('scanKestrix', () => {
  test('a folder of thousands lists every bundle once, across the reads it takes, and nothing else', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kx-scan-many-'));
    try {
      const ofx = join(root, 'OFX');
      mkdirSync(ofx);
      const bundles = Array.from({ length: 2_500 }, (_v, i) => `Kestrix Emulsa ${i}.ofx.bundle`);
      for (const b of bundles) mkdirSync(join(ofx, b));
      for (let i = 0; i < 700; i++) mkdirSync(join(ofx, `Other Maker ${i}.ofx.bundle`));
      // The file and the link below carry suite names, so only their kind can keep them out of the
      // list.
      writeFileSync(join(ofx, 'Kestrix File.ofx.bundle'), '');
      symlinkSync(join(ofx, bundles[0]), join(ofx, 'Kestrix Link.ofx.bundle'));
      // join drops the dot, so both entries are the same string, and each bundle must still come
      // back once.
      const found = await scanKestrix([ofx, join(ofx, '.')]);
      // Both sides are sorted because order is not under test here; they stay arrays, so a
      // duplicate would fail.
      assert.deepEqual(found.map((f) => f.bundle).sort(), [...bundles].sort());
      assert.ok(found.every((f) => f.dir === ofx && f.path === join(ofx, f.bundle)));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('lists current, retired and old builds; skips developer builds, other makers, files and links', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kx-scan-'));
    try {
      const ofx = join(root, 'OFX', 'Plugins');
      const second = join(root, 'OFX2');
      for (const b of ['Kestrix Emulsa Pro.ofx.bundle', 'Kestrix Emulsa Lite.ofx.bundle', 'KXEMULSAPRO.ofx.bundle',
        'Kestrix Dermara_dev.ofx.bundle', 'Kestrix Dermara-V2.ofx.bundle', 'Neat Video.ofx.bundle']) {
        mkdirSync(join(ofx, b, 'Contents'), { recursive: true });
      }
      writeFileSync(join(ofx, 'Kestrix Mottle Works.ofx.bundle'), 'a file, not a bundle');
      mkdirSync(join(root, 'elsewhere', 'Kestrix Dermara.ofx.bundle'), { recursive: true });
      // The link leads to a real bundle folder outside the scanned ones, so following it would add
      // a fifth row.
      symlinkSync(join(root, 'elsewhere', 'Kestrix Dermara.ofx.bundle'), join(ofx, 'Kestrix Dermara.ofx.bundle'));
      mkdirSync(join(second, 'Kestrix Emulsa Pro.ofx.bundle'), { recursive: true });

      // The first folder again, spelled with a trailing separator: listed once all the same.
      const found = await scanKestrix([ofx, join(root, 'missing'), second, ofx, `${ofx}/`]);
      const rows = found.map((f) => [f.bundle, f.dir]);
      // Emulsa Pro stands in both folders and gives two rows: repeats are dropped by folder, not
      // by bundle name.
      assert.deepEqual(rows.slice().sort(), [
        ['KXEMULSAPRO.ofx.bundle', ofx],
        ['Kestrix Emulsa Lite.ofx.bundle', ofx],
        ['Kestrix Emulsa Pro.ofx.bundle', ofx],
        ['Kestrix Emulsa Pro.ofx.bundle', second],
      ].sort());
      // Folder order first: everything from the first folder comes before the second's.
      assert.equal(found[found.length - 1].dir, second);
      for (const f of found) {
        assert.equal(f.path, join(f.dir, f.bundle));
        assert.equal(f.mtime, Math.round(lstatSync(f.path).mtimeMs));
      }
      // The time travels with the finding as a plain field.
      assert.deepEqual(JSON.parse(JSON.stringify(found[0])),
        { bundle: found[0].bundle, dir: found[0].dir, path: found[0].path, mtime: found[0].mtime });
      // mtime is read when asked for, not during the scan: the folder is deleted after the scan
      // returned and before the first look at mtime, which then gives null. Code that needs the
      // time must read it before removing the bundle.
      const gone = (await scanKestrix([second]))[0];
      rmSync(gone.path, { recursive: true });
      assert.equal(gone.mtime, null, 'a bundle removed since the scan has no time');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
