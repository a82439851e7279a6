// Reading kit files: checks by size and digest without following links, and private copies
// that reach their final name only once verified.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { removeTempDirsAfterEachTest, tempDir } from '../../../test/support/temp';
import { after, before, describe, it } from 'node:test';
import { copyKitFile, kitFileState } from './kit-file';

removeTempDirsAfterEachTest();

/**
 * Filled in by the before hook, so kits can be built only inside a test, not in the body of
 * describe.
 */
let work: string;
const BODY = Buffer.from('release archive bytes '.repeat(1000));
/**
 * Taken from BODY, so the two stay in step; the cases that must fail change the file on disk and
 * keep this expectation.
 */
const GOOD = { size: BODY.length, sha256: createHash('sha256').update(BODY).digest('hex') };

function kitWith(name: string, body: Buffer = BODY): string {
  const dir = path.join(work, name);
  mkdirSync(path.join(dir, 'releases'), { recursive: true });
  writeFileSync(path.join(dir, 'releases', 'a.zip'), body);
  return dir;
}

before(() => { work = tempDir('kx-kit-file-'); });
after(() => { rmSync(work, { recursive: true, force: true }); });

describe('kit files', () => {
  it('tells each state of a file apart', async () => {
    // Buffer.from copies, so the shared BODY stays intact. Flipping one bit keeps the length,
    // which lets the file pass the size check and fail only on its digest.
    const flipped = Buffer.from(BODY);
    flipped[3] ^= 1;
    const linked = kitWith('linked-folder');
    rmSync(path.join(linked, 'releases'), { recursive: true });
    // The link leads to the top of another kit, where no a.zip lies, so following it would give
    // 'missing'; 'not-a-file' shows that the folder check stopped at the link itself.
    symlinkSync(path.join(kitWith('real')), path.join(linked, 'releases'));
    const cases: Array<[string, string]> = [
      [kitWith('good'), 'ok'],
      [kitWith('short', BODY.subarray(1)), 'size'],
      [kitWith('flipped', flipped), 'checksum'],
      [path.join(work, 'nothing-here'), 'missing'],
      // A sub-folder that is a link could lead anywhere on this computer.
      [linked, 'not-a-file'],
    ];
    for (const [dir, state] of cases) assert.equal(await kitFileState(dir, 'releases/a.zip', GOOD), state, dir);
  });

  it('copies a verified file to its final name, owner-only, and leaves no staging file', async () => {
    const dest = path.join(work, 'downloads-1');
    const reports: number[] = [];
    const file = await copyKitFile(kitWith('copy'), 'releases/a.zip', GOOD, { destDir: dest, fileName: 'a.zip', onProgress: (p) => reports.push(p.received) });
    assert.deepEqual(readFileSync(file), BODY);
    assert.equal(reports.at(-1), BODY.length);
    assert.deepEqual(existsSync(`${file}.part`), false);
  });

  it('keeps an earlier file at the final name when the new copy fails its digest', async () => {
    const dest = path.join(work, 'downloads-2');
    // Owner-only, so the copy is aimed at this very folder; with a folder open to others it would
    // go elsewhere, and the earlier file would survive without proving anything.
    mkdirSync(dest, { mode: 0o700 });
    writeFileSync(path.join(dest, 'a.zip'), 'earlier');
    const flipped = Buffer.from(BODY);
    flipped[BODY.length - 1] ^= 1;
    // The pattern is matched against the error as a string, which begins with "Error:" because
    // KitFileError sets no name of its own.
    await assert.rejects(copyKitFile(kitWith('bad-copy', flipped), 'releases/a.zip', GOOD, { destDir: dest, fileName: 'a.zip' }),
      /^Error: releases\/a\.zip in the kit does not match the catalog's checksum/);
    assert.equal(readFileSync(path.join(dest, 'a.zip'), 'utf8'), 'earlier');
    assert.ok(!existsSync(path.join(dest, 'a.zip.part')));
  });

  it('never copies into a folder that others can write to, but into a private one beside it', async () => {
    const dest = path.join(work, 'downloads-open');
    mkdirSync(dest);
    // A mode given to mkdir is cut by the umask (0o777 with 022 gives 0o755), so the open mode is
    // set separately.
    chmodSync(dest, 0o777);
    const file = await copyKitFile(kitWith('open'), 'releases/a.zip', GOOD, { destDir: dest, fileName: 'a.zip' });
    assert.notEqual(path.dirname(file), dest);
    assert.ok(path.basename(path.dirname(file)).startsWith('downloads-open-'));
    assert.equal(statSync(path.dirname(file)).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(dest), []);
    assert.deepEqual(readFileSync(file), BODY);
  });

  it('refuses a file that is a link without reading what it points to', async () => {
    const dir = kitWith('link');
    rmSync(path.join(dir, 'releases', 'a.zip'));
    // The target holds exactly the expected bytes, so size and digest would both pass and only the
    // link can cause the refusal.
    symlinkSync(path.join(kitWith('target'), 'releases', 'a.zip'), path.join(dir, 'releases', 'a.zip'));
    await assert.rejects(copyKitFile(dir, 'releases/a.zip', GOOD, { destDir: path.join(work, 'downloads-3'), fileName: 'a.zip' }),
      /is not a plain file/);
    assert.ok(!existsSync(path.join(work, 'downloads-3', 'a.zip')));
  });
});
