/*
 * Builds real folder trees on disk as root, changes the owner, mode or links in one of them, and
 * holds trustedPath to the verdict expected for the result. The table covers the default rules;
 * the tests after it vary the facts and the reach options. The suite shares one base folder, made
 * before the first case and removed after the last, and a counter gives a new subtree per call of
 * tree(), so a changed owner or mode stays with its own case.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, lchownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { trustedPath } from './trusted-path';

/**
 * The number needs no entry in the system's user list, since chown takes a bare id; it has to
 * differ from root and from the effective user.
 */
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

describe('folders reached only through folders no other account can change', { skip: asRoot ? false : 'needs root to give folders to another account' }, () => {
  let base = '';
  let n = 0;
  before(() => { base = mkdtempSync(path.join(tmpdir(), 'kx-trust-')); });
  after(() => { rmSync(base, { recursive: true, force: true }); });

  /** A tree base/<case>/a/b/c, made by root with 0755 folders. */
  function tree() {
    const top = path.join(base, String(n++));
    const a = path.join(top, 'a');
    const b = path.join(a, 'b');
    const c = path.join(b, 'c');
    // The umask can only take bits away from 0755, so no folder of a new tree begins writable by
    // group or others.
    mkdirSync(c, { recursive: true, mode: 0o755 });
    return { top, a, b, c };
  }

  // The function runs inside the test: it changes the new tree, then returns the path to check.
  // For modes, 0775 & 022 leaves 020 and is refused, while 1777 leaves 022 and passes on the way
  // through its sticky bit.
  const cases: Array<[string, (t: ReturnType<typeof tree>) => string, boolean]> = [
    ['root-owned folders closed to others', (t) => t.c, true],
    ['the temporary folder (sticky, open to all) on the way', (t) => t.c, true],
    ['a folder of this user below one of root', (t) => { chownSync(t.c, process.getuid!(), 0); return t.c; }, true],
    ['an ancestor of another account', (t) => { chownSync(t.a, NOBODY, NOBODY); return t.c; }, false],
    ['the folder itself of another account', (t) => { chownSync(t.c, NOBODY, NOBODY); return t.c; }, false],
    ['an ancestor writable by its group', (t) => { chmodSync(t.b, 0o775); return t.c; }, false],
    ['an ancestor writable by everyone', (t) => { chmodSync(t.a, 0o777); return t.c; }, false],
    ['a sticky folder open to everyone on the way', (t) => { chmodSync(t.a, 0o1777); return t.c; }, true],
    ['a sticky folder open to everyone at the end', (t) => { chmodSync(t.c, 0o1777); return t.c; }, false],
    ['a link of root\'s on the way, to a folder that passes', (t) => { symlinkSync(t.b, `${t.top}/l`); return `${t.top}/l/c`; }, true],
    ['a link of root\'s on the way, to a folder of another account', (t) => { chownSync(t.b, NOBODY, NOBODY); symlinkSync(t.b, `${t.top}/l`); return `${t.top}/l/c`; }, false],
    ['a link of another account on the way', (t) => { symlinkSync(t.b, `${t.top}/l`); lchownSync(`${t.top}/l`, NOBODY, NOBODY); return `${t.top}/l/c`; }, false],
    ['a relative link of root\'s at the end', (t) => { symlinkSync('a/b/c', `${t.top}/l`); return `${t.top}/l`; }, true],
    ['a link loop', (t) => { symlinkSync(`${t.top}/l2`, `${t.top}/l1`); symlinkSync(`${t.top}/l1`, `${t.top}/l2`); return `${t.top}/l1/x`; }, false],
    ['an ancestor that is a file', (t) => { rmSync(t.b, { recursive: true }); writeFileSync(t.b, 'x'); return t.c; }, false],
    ['a missing folder', (t) => path.join(t.c, 'd'), false],
    ['a relative path', () => 'a/b', false],
  ];
  for (const [why, pick, trusted] of cases) {
    it(`${why}: ${trusted ? 'trusted' : 'not trusted'}`, () => {
      assert.equal(trustedPath(pick(tree())), trusted);
    });
  }

  it('takes a missing end as about to be made, only below a folder that passed', () => {
    const t = tree();
    assert.equal(trustedPath(path.join(t.c, 'd', 'e'), {}, { mayBeMissing: true }), true);
    // b is looked at before the missing d, so its owner decides and mayBeMissing is not consulted.
    chownSync(t.b, NOBODY, NOBODY);
    assert.equal(trustedPath(path.join(t.c, 'd', 'e'), {}, { mayBeMissing: true }), false);
  });

  it('takes a shared sticky folder at the end only as the place of a new entry', () => {
    const t = tree();
    chmodSync(t.c, 0o1777);
    assert.equal(trustedPath(t.c), false);
    assert.equal(trustedPath(t.c, {}, { forNewEntry: true }), true);
  });

  it('takes another account as the one checked for, and leaves Windows to its access lists', () => {
    const t = tree();
    chownSync(t.c, NOBODY, NOBODY);
    assert.equal(trustedPath(t.c, { uid: NOBODY }), true);
    assert.equal(trustedPath(t.c), false);
    // win32 is answered before a folder is read, so the owner refused just above does not count.
    assert.equal(trustedPath(t.c, { platform: 'win32' }), true);
  });
});
