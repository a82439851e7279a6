/*
 * Checks the bounded archive search and the unpacking step on real files in temporary folders. The
 * search tests build small trees and compare the returned path, or null for no match. For
 * unpacking, one test extracts an archive with the system's unzip, and the other compares just the
 * command built for each platform, so no foreign tool has to be installed.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { findFile } from './find-file';
import { unpack, unpackCommand } from './unpack';
import { run } from './run';
import { BUNDLE, buildArchive, tempFolder } from '../../../test/support/installer-fixtures';

/**
 * Asks for a real directory, so a link with the bundle's name does not pass.
 */
const isBundle = (entry: { isDirectory(): boolean; name: string }) => entry.isDirectory() && entry.name === BUNDLE;

describe('findFile', () => {
  test('depth counts folder levels below the start', async () => {
    const tmp = tempFolder();
    // Pairs of allowed depth and wrapper folders around the bundle. Zero levels puts it directly
    // in the start folder, which is searched even at depth 0; only three levels at depth 2 are out
    // of reach.
    for (const [depth, levels] of [[0, 0], [1, 1], [2, 2], [2, 3], [3, 3]] as const) {
      const root = join(tmp.dir, `d${depth}-${levels}`);
      const parent = join(root, ...Array.from({ length: levels }, (_, i) => `w${i}`));
      mkdirSync(join(parent, BUNDLE), { recursive: true });
      const hit = await findFile(root, isBundle, depth);
      assert.equal(hit, levels <= depth ? join(parent, BUNDLE) : null, `depth ${depth}, ${levels} levels`);
    }
    tmp.remove();
  });

  test('resource-fork debris is never searched or matched', async () => {
    const tmp = tempFolder();
    mkdirSync(join(tmp.dir, '__MACOSX', BUNDLE), { recursive: true });
    mkdirSync(join(tmp.dir, '._wrapper', BUNDLE), { recursive: true });
    mkdirSync(join(tmp.dir, `._${BUNDLE}`));
    // The loose name test would accept all the debris made above, so null can only come from the
    // skipping itself.
    assert.equal(await findFile(tmp.dir, (e) => e.name.endsWith(BUNDLE)), null);
    tmp.remove();
  });

  test('links are tested as themselves and never followed', async () => {
    const tmp = tempFolder();
    const outside = join(tmp.dir, 'outside');
    mkdirSync(join(outside, BUNDLE), { recursive: true });
    const root = join(tmp.dir, 'root');
    mkdirSync(root);
    // The first link would lead to a bundle if it were entered, the second if it were matched by
    // name alone.
    symlinkSync(outside, join(root, 'link-to-outside'));
    symlinkSync(join(outside, BUNDLE), join(root, BUNDLE));
    assert.equal(await findFile(root, isBundle), null);
    tmp.remove();
  });

  test('the predicate sees files too, and an unreadable start raises', async () => {
    const tmp = tempFolder();
    writeFileSync(join(tmp.dir, 'a.txt'), '');
    assert.equal(await findFile(tmp.dir, (e, full) => e.isFile() && full.endsWith('a.txt')), join(tmp.dir, 'a.txt'));
    // The start is a file, so listing it fails, and that error must not be turned into "not
    // found".
    await assert.rejects(findFile(join(tmp.dir, 'a.txt'), () => true));
    tmp.remove();
  });
});

describe('unpack', () => {
  test('empties the output folder and extracts the whole archive with unzip', async () => {
    const tmp = tempFolder();
    const archive = buildArchive(tmp.dir, { wrappers: ['Release'] });
    const out = join(tmp.dir, 'out');
    mkdirSync(out);
    // Must be gone afterwards, or files of an earlier archive could be taken for part of this one.
    writeFileSync(join(out, 'left-over'), 'x');
    assert.equal(await unpack(archive, out, { platform: 'linux', runner: run }), out);
    assert.ok(!existsSync(join(out, 'left-over')));
    assert.equal(statSync(out).mode & 0o777, 0o700);
    assert.ok(readFileSync(join(out, 'Release', BUNDLE, 'Contents', 'Info.plist'), 'utf8').length > 0);
    tmp.remove();
  });

  test('each system extracts with its own tool, every path passed as data', () => {
    assert.deepEqual(unpackCommand('/d/a.zip', '/d/out', 'darwin'), ['/usr/bin/ditto', ['-x', '-k', '/d/a.zip', '/d/out']]);
    // Within a PowerShell single-quoted string an apostrophe is written twice, which keeps the
    // path one literal.
    assert.deepEqual(unpackCommand("C:\\U\\O'Neil\\a.zip", 'C:\\out', 'win32'), ['powershell.exe',
      ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', "$ErrorActionPreference = 'Stop'; Expand-Archive -LiteralPath 'C:\\U\\O''Neil\\a.zip' -DestinationPath 'C:\\out' -Force; exit 0"]]);
    assert.deepEqual(unpackCommand('/d/a.zip', '/d/out', 'linux'), ['unzip', ['-o', '-q', '/d/a.zip', '-d', '/d/out']]);
  });
});
