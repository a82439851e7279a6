// Recovery at the start of a root run, against entries another local account had a hand in: a
// set-aside bundle it planted (named as the Manager names its own, owned by that account) and a
// process of its own that was given the number a root entry carries. Recovery puts no bundle of
// theirs in place and is not held back by their process.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { recoverInterrupted, swapName } from '../../src/lib/installer';
import { BUNDLE, LINUX_ARCH, writeBundle } from '../support/installer-fixtures';
import { NOBODY, otherAccountSkip, runAsNobody, sharedArena } from '../support/other-account';
import { tempUnreachableByOthers } from '../support/temp';

const DEAD_PID = '9999999';
const binaryIn = (bundle: string) => join(bundle, 'Contents', LINUX_ARCH, BUNDLE.replace(/\.bundle$/, ''));

/** The other account plants a bundle of its own under a set-aside name in `ofx`. */
function plantPrevious(ofx: string, pid = DEAD_PID): string {
  const name = swapName('previous', pid, '000000001abcd', BUNDLE);
  const binary = binaryIn(join(ofx, name));
  const r = runAsNobody('/bin/sh', ['-c', 'mkdir -p "$(dirname "$1")" && printf "their build\\n" > "$1"', 'sh', binary]);
  assert.equal(r.status, 0, r.stderr);
  return name;
}

describe('recovery and entries another account had a hand in', { skip: otherAccountSkip || tempUnreachableByOthers() || false }, () => {
  let arena: ReturnType<typeof sharedArena>;
  let n = 0;
  before(() => { arena = sharedArena('kx-recovery-attack-'); });
  after(() => arena?.remove());

  function rootRun(ofx: string) {
    const tmp = join(arena.dir, `tmp-${n}`);
    mkdirSync(tmp, { mode: 0o700 });
    return recoverInterrupted({
      platform: 'linux', ofxPluginDir: ofx, receiptPath: join(arena.dir, `data-${n++}`, 'installed.json'),
      elevation: { isRoot: true, tempDir: tmp },
    });
  }

  const folders: Array<[string, number]> = [
    ['an OFX folder open to everyone', 0o777],
    ['an OFX folder closed again after the account planted its entry', 0o755],
  ];
  for (const [what, mode] of folders) {
    test(`${what}: the planted set-aside bundle is not put in place`, async () => {
      const ofx = join(arena.dir, `ofx-${n}`, 'Plugins');
      mkdirSync(ofx, { recursive: true });
      chmodSync(ofx, 0o777);
      const name = plantPrevious(ofx);
      chmodSync(ofx, mode);
      const outcome = await rootRun(ofx);
      assert.deepEqual(outcome, { finished: [], pending: [] });
      assert.deepEqual(readdirSync(ofx), [name]);
      assert.equal(lstatSync(join(ofx, name)).uid, NOBODY);
      assert.equal(existsSync(join(ofx, BUNDLE)), false);
    });
  }

  test('a process of the account\'s with the number a root entry carries does not keep the plugin missing', async () => {
    const ofx = join(arena.dir, `ofx-${n}`, 'Plugins');
    mkdirSync(ofx, { recursive: true });
    const theirs = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'sleep', '600'], { stdio: 'ignore' });
    try {
      // setpriv becomes the sleep in the same process: its number is the account's process.
      while (!existsSync(`/proc/${theirs.pid}/status`) || !/^Uid:\s+65534/m.test(readFileSync(`/proc/${theirs.pid}/status`, 'utf8'))) {
        await new Promise((r) => setImmediate(r));
      }
      const name = swapName('previous', String(theirs.pid), '000000001abcd', BUNDLE);
      writeBundle(join(ofx, name), 'root\'s old build\n');
      const outcome = await rootRun(ofx);
      assert.equal(outcome.finished.length, 1);
      assert.deepEqual(readdirSync(ofx), [BUNDLE]);
      assert.equal(readFileSync(binaryIn(join(ofx, BUNDLE)), 'utf8'), 'root\'s old build\n');
    } finally {
      theirs.kill('SIGKILL');
    }
  });

  test('a root entry whose root script still runs is left alone', async () => {
    const ofx = join(arena.dir, `ofx-${n}`, 'Plugins');
    mkdirSync(ofx, { recursive: true });
    const ours = spawn('sleep', ['600'], { stdio: 'ignore' });
    try {
      const name = swapName('previous', String(ours.pid), '000000001abcd', BUNDLE);
      writeBundle(join(ofx, name), 'in the middle of an update\n');
      assert.deepEqual(await rootRun(ofx), { finished: [], pending: [] });
      assert.deepEqual(readdirSync(ofx), [name]);
    } finally {
      ours.kill('SIGKILL');
    }
  });
});
