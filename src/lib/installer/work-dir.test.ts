// The elevated script's folder and file: made only where no other account can change the way,
// written exclusively and never through a link, and looked at again before the run.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, renameSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { checkBeforeRun, makeWorkDir, removeQuietly, writeScript } from './work-dir';
import { removeTempDirsAfterEachTest, tempDir } from '../../../test/support/temp';

removeTempDirsAfterEachTest();
/**
 * Matches the middle of the one sentence work-dir.ts throws for every refusal, so a match proves a
 * refusal but not which check raised it.
 */
const REFUSED = /its temporary folder was changed by someone else/;
/**
 * Windows has no process.getuid, so this is false there and the ownership test is skipped.
 */
const isRoot = process.getuid?.() === 0;

describe('the elevated script\'s work folder', () => {
  test('a wished-for folder another account can change gives way to the system\'s temporary folder', { skip: !isRoot && 'needs root to hand a folder to another account' }, async () => {
    const theirs = join(tempDir(), 'theirs');
    mkdirSync(theirs, { mode: 0o755 });
    // Mode 0755 already denies writing to group and others, so the foreign owner alone must
    // disqualify the folder.
    chownSync(theirs, 65534, 65534);
    const ours = tempDir();
    const [away, kept] = [await makeWorkDir({ tempDir: theirs }), await makeWorkDir({ tempDir: ours })];
    try {
      assert.equal(dirname(away), '/tmp');
      assert.equal(dirname(kept), ours);
    } finally {
      // One of these sits directly in /tmp, outside the test's own folders, so it is removed even
      // when an assertion fails.
      await Promise.all([removeQuietly(away), removeQuietly(kept)]);
    }
  });

  // Opening a FIFO for writing blocks until a reader comes, so that case would hang if the link
  // were followed. O_CREAT with O_EXCL fails on an existing entry, even a dangling link.
  const planted: Array<[string, (path: string, dir: string) => void]> = [
    ['a plain file', (path) => writeFileSync(path, 'echo planted\n')],
    ['a link to a FIFO', (path, dir) => { execFileSync('mkfifo', [join(dir, 'fifo')]); symlinkSync(join(dir, 'fifo'), path); }],
    ['a link to a file elsewhere', (path) => { const target = join(tempDir(), 'elsewhere'); writeFileSync(target, 'kept'); symlinkSync(target, path); }],
    ['a dangling link', (path) => symlinkSync(join(tmpdir(), 'kx-no-such-file'), path)],
  ];
  for (const [what, plant] of planted) {
    test(`a script path already taken by ${what} is refused without opening it`, async () => {
      const dir = await makeWorkDir({ tempDir: tempDir() });
      plant(join(dir, 'action.sh'), dir);
      await assert.rejects(writeScript(dir, 'action.sh', 'echo ours\n', 0o700), REFUSED);
    });
  }

  // The swapped folder is private and ours, so only the file's identity betrays it: "echo theirs"
  // and its newline are 12 bytes against 10 written. Size and change time also expose a
  // replacement that reuses the freed inode number. For the folder opened to others, 0777 & 0077
  // is not zero, so isPrivate refuses it.
  const changed: Array<[string, (dir: string, path: string) => void]> = [
    ['the folder swapped for another', (dir) => { renameSync(dir, `${dir}-away`); mkdirSync(dir, { mode: 0o700 }); writeFileSync(join(dir, 'action.sh'), 'echo theirs\n', { mode: 0o700 }); }],
    ['the script replaced', (_dir, path) => { unlinkSync(path); writeFileSync(path, 'echo theirs\n', { mode: 0o700 }); }],
    ['the script turned into a link', (dir, path) => { renameSync(path, join(dir, 'kept')); symlinkSync(join(dir, 'kept'), path); }],
    ['the folder opened to others', (dir) => chmodSync(dir, 0o777)],
    ['the script opened to others', (_dir, path) => chmodSync(path, 0o777)],
  ];
  for (const [what, change] of changed) {
    test(`${what} after writing is found before the run`, async () => {
      const dir = await makeWorkDir({ tempDir: tempDir() });
      const script = await writeScript(dir, 'action.sh', 'echo ours\n', 0o700);
      change(dir, script.path);
      await assert.rejects(checkBeforeRun(dir, script), REFUSED);
    });
  }

  // The control case: without it, a checkBeforeRun that refused everything would pass the tests
  // above.
  test('an untouched script passes', async () => {
    const dir = await makeWorkDir({ tempDir: tempDir() });
    const script = await writeScript(dir, 'action.sh', 'echo ours\n', 0o700);
    await checkBeforeRun(dir, script);
  });
});
