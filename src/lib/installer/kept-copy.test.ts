// The root-only check and the keep lines run by /bin/sh over real folders: the kept copy is read
// back with administrator rights, so every folder on its way must be root's and closed to others.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { posixKeepLines, posixRootOnlyFunction } from './kept-copy';
import { rootOnlyTempDir, sha256, tempDir } from '../../../test/support/temp';

/**
 * The exit status of the generated shell function is the answer: zero gives true, and anything
 * else makes `execFileSync` throw, which gives false. The extra 'sh' fills `$0`, so `dir` arrives
 * as `$1` and the shell never parses the path as code.
 */
const rootOnly = (dir: string): boolean => {
  try {
    execFileSync('/bin/sh', ['-c', `${posixRootOnlyFunction('linux')}\nkx_root_only "$1"`, 'sh', dir], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
};

test('a folder counts as root-only when every folder from "/" down is root\'s, no link, and closed to others', (t) => {
  if (process.getuid?.() !== 0) return t.skip('needs root, as the elevated script runs');
  // The base has to pass the check itself, or the two cases expected to be true would fail because
  // of a folder above them.
  const base = rootOnlyTempDir('kept-check-');
  try {
    const at = (...parts: string[]) => join(base.dir, ...parts);
    mkdirSync(at('good', 'inner'), { recursive: true, mode: 0o755 });
    mkdirSync(at('open'), { mode: 0o755 });
    // The mode given to `mkdirSync` is cut by the process umask (0o777 under 022 becomes 0o755),
    // so the write bits for group and others need a separate `chmodSync`.
    chmodSync(at('open'), 0o777);
    mkdirSync(at('open', 'inner'), { mode: 0o755 });
    mkdirSync(at('group'), { mode: 0o755 });
    chmodSync(at('group'), 0o775);
    mkdirSync(at('theirs', 'inner'), { recursive: true, mode: 0o755 });
    // Only the parent changes owner; `inner` stays root's with mode 0o755, so a refusal there
    // shows that the folders above are checked too.
    chownSync(at('theirs'), 65534, 65534);
    symlinkSync(at('good'), at('link'));
    writeFileSync(at('file'), '');
    const cases: Array<[string, string, boolean]> = [
      ['a root-only folder', at('good', 'inner'), true],
      ['a folder still to be made below one', at('good', 'inner', 'new', 'deeper'), true],
      ['below a folder anyone may write to', at('open', 'inner'), false],
      ['below a folder its group may write to', at('group'), false],
      ['below a folder of another account', at('theirs', 'inner'), false],
      ['through a link', join(at('link'), 'inner'), false],
      ['below a file', join(at('file'), 'x'), false],
      ['a relative path', 'relative/dir', false],
      ['a step back up', `${at('good')}/../good`, false],
      ['below the shared temporary folder', join(tempDir(), 'kept'), false],
    ];
    for (const [name, dir, expected] of cases) assert.equal(rootOnly(dir), expected, name);
  } finally {
    base.remove();
  }
});

test('the keep lines move the replaced bundle in only when its binary has the digest read before', (t) => {
  if (process.getuid?.() !== 0) return t.skip('needs root, as the elevated script runs');
  const base = rootOnlyTempDir('kept-lines-');
  try {
    const keptDir = join(base.dir, 'Kept');
    const steps = ['Contents', 'Linux-x86-64', 'P.ofx'];
    // One update in small: a fresh replaced bundle holding `binary`, then the keep lines told to
    // expect `digest`. Passing a digest of other content plays a bundle that changed after it was
    // read.
    const run = (binary: string, digest: string) => {
      const prev = join(base.dir, 'prev');
      mkdirSync(join(prev, 'Contents', 'Linux-x86-64'), { recursive: true });
      writeFileSync(join(prev, ...steps), binary);
      const lines = posixKeepLines({ keptDir, id: 'p', bundle: 'P.ofx.bundle', binarySteps: steps, sha256: digest, platform: 'linux' });
      // The keep lines read the set-aside bundle from `kx_prev`, so it is assigned first. The
      // closing `rm` clears whatever they left there, so the next run starts without it.
      execFileSync('/bin/sh', ['-c', [`kx_prev=${JSON.stringify(prev)}`, ...lines, 'rm -rf "$kx_prev"'].join('\n')], { stdio: 'pipe' });
    };
    // `Kept` does not exist yet, so this run also covers making it.
    run('build one', sha256('build one'));
    assert.equal(readFileSync(join(keptDir, 'p', 'P.ofx.bundle', ...steps), 'utf8'), 'build one');
    // A bundle that is not what was read before never replaces the kept copy.
    run('build two', sha256('something else'));
    assert.equal(readFileSync(join(keptDir, 'p', 'P.ofx.bundle', ...steps), 'utf8'), 'build one');
    // `readdirSync` lists dot names too, so a hidden leftover would fail this.
    assert.deepEqual(readdirSync(keptDir), ['p'], 'nothing half-kept is left');
    // A matching digest replaces the earlier copy, even after a refused run.
    run('build three', sha256('build three'));
    assert.equal(readFileSync(join(keptDir, 'p', 'P.ofx.bundle', ...steps), 'utf8'), 'build three');
  } finally {
    base.remove();
  }
});
