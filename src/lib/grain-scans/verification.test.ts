/*
 * Checks how many files of a set are hashed at once, and that verifying a folder keeps to that
 * number and reports the right file. The width arithmetic is tested with plain numbers, so it does
 * not depend on the machine. The folder tests write small random sets to a temporary folder,
 * inject a slowed hasher that still returns the real digest, and remove the folder even on
 * failure.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sha256File } from '../scan-download';
import { scanFixture, tempDir, writeScans, type ScanFixture } from '../../../test/support/scan-fixtures';
import { VERIFY_LANE_BYTES, createDirectoryVerifier, verifyWidth } from './verification';

const GIB = 1024 * 1024 * 1024;

describe('verifyWidth', () => {
  // Columns are files, cores, free bytes and expected width. The smallest of files, cores less one
  // and a quarter of free memory in lanes wins, but never below 1: 4 * lane * 5 free bytes gives
  // five lanes, under 10 files and 14 spare cores.
  const cases: Array<[string, number, number, number, number]> = [
    ['three files on many cores', 3, 15, 16 * GIB, 3],
    ['ten files on fifteen cores', 10, 15, 16 * GIB, 10],
    ['more files than spare cores', 20, 15, 16 * GIB, 14],
    ['one core: one file at a time', 10, 1, 16 * GIB, 1],
    ['four cores: three to spare', 10, 4, 16 * GIB, 3],
    ['little free memory', 10, 15, 4 * VERIFY_LANE_BYTES * 5, 5],
    ['almost no free memory: still one', 10, 15, 1024, 1],
    ['an empty set', 0, 15, 16 * GIB, 1],
  ];
  for (const [why, files, cores, free, width] of cases) {
    it(`${why}: ${width}`, () => assert.equal(verifyWidth(files, cores, free), width));
  }
});

// A set of small files with their manifest, written into a fresh folder.
function setOf(count: number): { folder: string; fixtures: ScanFixture[] } {
  // Sizes run from 2048 upwards by one byte, so no two files of a set are the same size.
  const fixtures = Array.from({ length: count }, (_v, i) => scanFixture(`scan-${i}`, `SCAN_${i}.mov`, randomBytes(2048 + i)));
  const folder = tempDir('kx-verify-');
  writeScans(folder, fixtures);
  return { folder, fixtures };
}

const manifestOf = (fixtures: ScanFixture[]) => ({
  schemaVersion: 1, totalSize: fixtures.reduce((a, f) => a + f.record.size, 0), files: fixtures.map((f) => f.record),
});

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('verifying a set side by side', () => {
  it('hashes as many files at once as its width, and every file once', async () => {
    const { folder, fixtures } = setOf(10);
    try {
      for (const width of [1, 4, 10]) {
        let running = 0;
        let most = 0;
        const hashed: string[] = [];
        // A new verifier for each width starts without stamps from the previous round.
        const verify = createDirectoryVerifier({
          manifest: manifestOf(fixtures), platform: 'linux', width: () => width,
          hasher: async (file) => {
            running += 1;
            most = Math.max(most, running);
            // The pause keeps a hash counted as running long enough for its neighbours to start;
            // without it the peak could stay below the width.
            await tick(5);
            hashed.push(file);
            running -= 1;
            return sha256File(file);
          },
        });
        await verify(folder, { force: true });
        assert.equal(most, width, `width ${width}`);
        assert.equal(new Set(hashed).size, fixtures.length);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('names the first differing file in manifest order, even when a later one is found first', async () => {
    const { folder, fixtures } = setOf(6);
    try {
      // Files 2 and 4 keep their size but not their bytes; file 2 takes longest to hash.
      for (const i of [2, 4]) {
        // The copy leaves the fixture's own bytes alone, and flipping one bit keeps the length, so
        // the size check passes and only the digest can differ.
        const wrong = Buffer.from(fixtures[i].bytes);
        wrong[0] ^= 1;
        writeFileSync(join(folder, fixtures[i].record.fileName), wrong);
      }
      const finished: string[] = [];
      const verify = createDirectoryVerifier({
        manifest: manifestOf(fixtures), platform: 'linux', width: (files) => files,
        hasher: async (file) => {
          await tick(file.endsWith('SCAN_2.mov') ? 40 : 1);
          // Ten characters are exactly a name such as SCAN_2.mov.
          finished.push(file.slice(-10));
          return sha256File(file);
        },
      });
      await assert.rejects(verify(folder, { force: true }),
        { message: 'SCAN_2.mov differs from the original scan. Choose the original full scan folder.' });
      // Without this order the rejection above would not show that manifest order, rather than
      // finishing order, picks the name.
      assert.ok(finished.indexOf('SCAN_4.mov') < finished.indexOf('SCAN_2.mov'), 'the later file was hashed first');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
