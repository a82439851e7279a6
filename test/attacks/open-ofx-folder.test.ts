// Root installing into an OFX folder another local account can change. That account swaps the
// staged bundle for a link to a private tree of root's between the copy and the chmod that makes
// the bundle readable. An OFX folder others can write to, or one below a folder of theirs, is
// refused before anything is staged; in a folder of root's the staging is out of their reach; and
// a root run with umask 000 still makes the system folders 0755.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { msgOpenFolder } from '../../src/lib/installer';
import { BUNDLE, buildArchive, product } from '../support/installer-fixtures';
import { failure, installArchive, machine } from '../support/installer-machine';
import { loopAsNobody, otherAccountSkip, sharedArena } from '../support/other-account';
import { tempUnreachableByOthers } from '../support/temp';

/** The other account: each staged entry it can reach is replaced by a link to `target`. */
const SWAPPER = String.raw`
const fs = require('node:fs'), path = require('node:path');
const [dir, target, log] = process.argv.slice(1);
for (;;) {
  let names = [];
  try { names = fs.readdirSync(dir); } catch { continue; }
  for (const name of names) {
    if (!name.startsWith('@kx-staging-')) continue;
    const at = path.join(dir, name);
    try {
      fs.renameSync(at, path.join(dir, 'taken-' + Date.now()));
      fs.symlinkSync(target, at);
      fs.appendFileSync(log, name + '\n');
    } catch {}
  }
}
`;

describe('root and an OFX folder another account can change', { skip: otherAccountSkip || tempUnreachableByOthers() || false }, () => {
  let arena: ReturnType<typeof sharedArena>;
  let secretTree = '';
  before(() => {
    arena = sharedArena('kx-ofx-attack-');
    secretTree = join(arena.dir, 'root-private');
    mkdirSync(join(secretTree, 'inner'), { recursive: true, mode: 0o700 });
    chmodSync(secretTree, 0o700);
    writeFileSync(join(secretTree, 'inner', 'key'), 'root\'s', { mode: 0o600 });
  });
  after(() => arena?.remove());

  const folders: Array<[string, () => { ofx: string; refused: string | null }]> = [
    ['an OFX folder open to everyone', () => {
      const ofx = join(arena.dir, 'open', 'OFX', 'Plugins');
      mkdirSync(ofx, { recursive: true });
      chmodSync(ofx, 0o777);
      return { ofx, refused: ofx };
    }],
    ['an OFX folder its group can write to', () => {
      const ofx = join(arena.dir, 'group', 'OFX', 'Plugins');
      mkdirSync(ofx, { recursive: true });
      chmodSync(ofx, 0o775);
      chmodSync(join(ofx, '..'), 0o755);
      return { ofx, refused: ofx };
    }],
    ['an OFX folder below a folder of the account\'s', () => {
      const theirs = arena.own('theirs-OFX');
      const ofx = join(theirs, 'Plugins');
      mkdirSync(ofx, { mode: 0o755 });
      return { ofx, refused: theirs };
    }],
    ['an OFX folder of root\'s that only root can write to', () => {
      const ofx = join(arena.dir, 'closed', 'OFX', 'Plugins');
      mkdirSync(ofx, { recursive: true, mode: 0o755 });
      return { ofx, refused: null };
    }],
  ];
  for (const [what, prepare] of folders) {
    test(`${what}: the account's link swap changes nothing of root's`, async () => {
      const { ofx, refused } = prepare();
      const log = join(arena.own(`log-${readdirSync(arena.dir).length}`, 0o777), 'swapped');
      const m = machine({ ofxPluginDir: ofx });
      const swapper = loopAsNobody(SWAPPER, [ofx, secretTree, log]);
      try {
        const installing = installArchive(product(), buildArchive(m.tmp.dir), m.world);
        if (refused) {
          const err = await failure(installing);
          assert.equal(err.message, msgOpenFolder(refused));
          assert.deepEqual(readdirSync(ofx), []);
        } else {
          await installing;
          assert.ok(lstatSync(join(ofx, BUNDLE)).isDirectory());
          assert.deepEqual(readdirSync(ofx), [BUNDLE]);
        }
      } finally {
        await swapper.stop();
        m.tmp.remove();
      }
      assert.equal(existsSync(log), false, 'the account swapped a staged entry');
      assert.equal(statSync(secretTree).mode & 0o777, 0o700);
      assert.equal(statSync(join(secretTree, 'inner')).mode & 0o777, 0o700);
      assert.equal(statSync(join(secretTree, 'inner', 'key')).mode & 0o777, 0o600);
    });
  }
});

describe('a root install with umask 000', () => {
  test('makes the OFX folders 0755 and the bundle writable by root alone', async () => {
    const m = machine();
    const saved = process.umask(0);
    try {
      await installArchive(product(), buildArchive(m.tmp.dir), m.world);
    } finally {
      process.umask(saved);
    }
    try {
      const ofx = m.world.ofxPluginDir as string;
      for (const folder of [join(ofx, '..', '..'), join(ofx, '..'), ofx]) assert.equal(statSync(folder).mode & 0o7777, 0o755, folder);
      const below = readdirSync(m.bundlePath, { recursive: true }) as string[];
      for (const rel of ['', ...below]) {
        const st = lstatSync(join(m.bundlePath, rel));
        assert.equal(st.mode & 0o022, 0, `${rel} is writable by others`);
      }
    } finally {
      m.tmp.remove();
    }
  });
});
