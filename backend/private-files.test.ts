// The backend's own folders and files: nothing is written through a link or over an entry
// that is there, and a leftover ".part" is removed by its name, never followed.
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ensurePrivateDir, replaceFile, writeNewFile } from './private-files';
import { removeTempDirsAfterEachTest, tempDir } from '../test/support/temp';

// Each test builds a small file layout in fresh temporary folders, calls one function of
// private-files, then checks both the result and whatever a link pointed at. The second look
// matters because a write that followed a link could still leave a correct-looking file at the
// requested path.
removeTempDirsAfterEachTest();

describe('the backend\'s files', () => {
  test('a ".part" link left in the folder is removed, and its target is neither written nor changed in mode', () => {
    const dir = tempDir();
    const target = join(tempDir(), 'elsewhere');
    writeFileSync(target, 'kept', { mode: 0o644 });
    symlinkSync(target, join(dir, 'secrets.json.part'));
    replaceFile(join(dir, 'secrets.json'), 'new');
    assert.equal(readFileSync(target, 'utf8'), 'kept');
    assert.equal(statSync(target).mode & 0o777, 0o644);
    assert.equal(readFileSync(join(dir, 'secrets.json'), 'utf8'), 'new');
    // lstat reads the entry itself, so a link left at this name would not pass as a regular file
    // of mode 0600.
    assert.equal(lstatSync(join(dir, 'secrets.json')).mode & 0o777, 0o600);
  });

  // The dangling link is the subtle case: O_CREAT alone would create the missing target through
  // it, while O_EXCL fails with EEXIST on the link itself.
  const taken: Array<[string, (path: string) => void]> = [
    ['a file', (path) => writeFileSync(path, 'there')],
    ['a link to a file', (path) => { const t = join(tempDir(), 't'); writeFileSync(t, 'there'); symlinkSync(t, path); }],
    ['a dangling link', (path) => symlinkSync(join(tempDir(), 'none'), path)],
  ];
  for (const [what, plant] of taken) {
    test(`a new file is never written over ${what}`, () => {
      const path = join(tempDir(), 'code.eml');
      plant(path);
      assert.throws(() => writeNewFile(path, 'code'), /EEXIST/);
    });
  }

  test('a link in place of a folder inside the data folder is refused', () => {
    const root = tempDir();
    const elsewhere = join(tempDir(), 'elsewhere');
    mkdirSync(elsewhere, { mode: 0o755 });
    symlinkSync(elsewhere, join(root, 'outbox'));
    // Passing root as `within` skips the check of the parent folders, so the refusal comes from
    // lstat: mkdir's EEXIST is swallowed, then the link turns out not to be a directory.
    assert.throws(() => ensurePrivateDir(join(root, 'outbox'), root), /is not a folder of the user running the backend/);
    assert.equal(statSync(elsewhere).mode & 0o777, 0o755);
  });

  test('a readable folder of ours is made private', () => {
    const dir = join(tempDir(), 'data');
    // 0755 has no write bit for others (0755 & 0022 = 0), so the folder is tightened. With 0775
    // the result would be 0020 and ensurePrivateDir would refuse it instead.
    mkdirSync(dir, { mode: 0o755 });
    ensurePrivateDir(dir);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
  });
});
