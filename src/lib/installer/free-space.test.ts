/*
 * Runs whole installs against an OFX folder mounted as a real 2 MiB tmpfs, so that running out of
 * room is a true file system condition. One case is stopped by the room check, one gets past it
 * and fails in the elevated copy, and one fits. Both failures must leave the old bundle as the
 * folder's only entry, with its binary unchanged.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { MSG_COPY_FAILED } from './swap-messages';
import { BUNDLE, buildArchive, product, sha256, writeBundle } from '../../../test/support/installer-fixtures';
import { failure, installArchive, machine } from '../../../test/support/installer-machine';

const OLD = Buffer.from('\x7fELF the published Emulsa Pro build 2.3.0\n');

/** Mounts a real tmpfs of `bytes` at `dir`; false where this machine does not allow it. */
function mountSmallVolume(dir: string, bytes: number): boolean {
  mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0755`, 'kx-ofx-test', dir], { stdio: 'pipe' });
    return true;
  } catch {
    // Any mount failure, such as missing privileges, counts as "not allowed here", and the callers
    // then skip the test instead of failing it.
    return false;
  }
}

const unmount = (dir: string) => execFileSync('umount', [dir], { stdio: 'pipe' });

describe('an OFX folder on a file system too small for the new bundle', () => {
  const cases = [
    {
      name: 'is refused before the copy with both figures, and the old bundle keeps working',
      statfs: undefined,
      message: /^The plugin needs 3\.\d MB of free space in .*OFX\/Plugins, but only [01]\.\d MB is free there, so nothing was changed\. Free up some space and try again\.$/,
      elevated: 0,
    },
    {
      // A volume that claims room it does not have: the script's own copy then hits the full disk.
      name: 'that runs full during the copy is put back as it was by the script',
      // Claims 2^30 blocks of 4096 bytes, or 4 TiB, so the room check passes and the 3 MiB binary
      // meets the real 2 MiB limit only while being copied.
      statfs: async () => ({ bavail: 1n << 30n, bsize: 4096n }),
      message: new RegExp(`^${MSG_COPY_FAILED.replace(/[.]/g, '\\.')}$`),
      elevated: 1,
    },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const m = machine();
      const ofx = m.world.ofxPluginDir as string;
      if (!mountSmallVolume(ofx, 2 * 1024 * 1024)) {
        m.tmp.remove();
        t.skip('this machine does not allow mounting a tmpfs');
        return;
      }
      try {
        writeBundle(m.bundlePath, OLD);
        const big = randomBytes(3 * 1024 * 1024);
        const archive = buildArchive(m.tmp.dir, { binary: big });
        // An undefined statfs makes the check ask the real volume.
        const err = await failure(installArchive(product({}, sha256(big)), archive, { ...m.world, statfs: c.statfs }));
        assert.match(err.message, c.message);
        // No elevated call means the refusal came before any password prompt; one call means the
        // script itself ran into the full disk.
        assert.equal(m.calls.length, c.elevated);
        // Nothing but the bundle may remain, so a partial staged copy left beside it would fail
        // here.
        assert.deepEqual(readdirSync(ofx), [BUNDLE]);
        assert.deepEqual(readFileSync(m.binaryPath), OLD);
      } finally {
        // The volume has to be unmounted before the temporary folder is removed, because a mounted
        // directory cannot be deleted.
        unmount(ofx);
        m.tmp.remove();
      }
    });
  }

  test('a bundle that fits is installed', async (t) => {
    const m = machine();
    const ofx = m.world.ofxPluginDir as string;
    if (!mountSmallVolume(ofx, 2 * 1024 * 1024)) {
      m.tmp.remove();
      t.skip('this machine does not allow mounting a tmpfs');
      return;
    }
    try {
      writeBundle(m.bundlePath, OLD);
      // The staged copy sits beside the old bundle until the swap, so both must fit at once; 512
      // KiB plus the tiny old build stays well under 2 MiB.
      const binary = randomBytes(512 * 1024);
      await installArchive(product({}, sha256(binary)), buildArchive(m.tmp.dir, { binary }), m.world);
      assert.deepEqual(readFileSync(m.binaryPath), binary);
      assert.deepEqual(readdirSync(ofx), [BUNDLE]);
    } finally {
      unmount(ofx);
      m.tmp.remove();
    }
  });
});
