/*
 * Runs real installs on a throwaway machine from the fixtures and checks what they leave in the
 * OFX folder. The failure cases put fake system tools first on the elevated script's PATH, so a
 * fault strikes inside the script itself and its rollback has to restore the folder and the
 * receipt. Two further cases watch the binary from outside: a worker thread hashes it while builds
 * alternate, and an open descriptor outlives an update. Each test that installs makes its own
 * machine and removes it in a finally block.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { run, type Runner } from './run';
import { readReceipt, writeReceipt } from './receipt';
import { MSG_COPY_FAILED, MSG_STAGED_MISMATCH, MSG_SWAP_FAILED } from './swap-messages';
import { HOST_RUNNING_NOTE, hostRunningNote } from './resolve-running';
import { BINARY, BUNDLE, LINUX_ARCH, buildArchive, product, sha256, writeBundle } from '../../../test/support/installer-fixtures';
import { failure, installArchive, machine } from '../../../test/support/installer-machine';

const OLD = Buffer.from('\x7fELF the published Emulsa Pro build 2.3.0\n');
const real = (tool: string) => execFileSync('/bin/sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();

/** Stand-ins for one system tool, placed first on the elevated script's PATH. */
function toolsWith(dir: string, tools: Record<string, string>): Runner {
  mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(tools)) {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  }
  return (program, args, options) => run(program, args, { ...options, env: { ...process.env, PATH: `${dir}:${process.env.PATH}` } });
}

// Each way the elevated script can fail after it started copying, with the sentence it reports.
const FAULTS: Array<{ name: string; tools: () => Record<string, string>; message: string }> = [
  {
    name: 'a copy that arrives with a changed binary (the post-copy check)',
    // The real copy runs first and its own failure is passed on. The empty loop leaves the last
    // argument, the destination, in $last; one X is then appended to the files below the
    // architecture folder, so cp reports success while the digest no longer matches.
    tools: () => ({ cp: `${real('cp')} "$@" || exit $?\nfor last; do :; done\nfind "$last" -type f -path '*/Contents/${LINUX_ARCH}/*' -exec sh -c 'printf X >> "$1"' _ {} \\;` }),
    message: MSG_STAGED_MISMATCH,
  },
  {
    name: 'a copy cut short by a full disk',
    // Leaves a half-made Contents folder before failing, so the rollback has something to clear
    // away.
    tools: () => ({ cp: `for last; do :; done\nmkdir -p "$last/Contents"\necho "cp: error writing: No space left on device" >&2\nexit 1` }),
    message: MSG_COPY_FAILED,
  },
  {
    name: 'permissions that cannot be set',
    // A failed permission step is expected to report the same sentence as a failed copy.
    tools: () => ({ chmod: 'echo "chmod: Operation not permitted" >&2; exit 1' }),
    message: MSG_COPY_FAILED,
  },
  {
    name: 'a swap whose rename fails after the old bundle was set aside',
    // Fails only when the first argument names a staging entry. Setting the old bundle aside and
    // moving it back still reach the real mv, so the rollback can do its work. An option placed
    // before the source would keep this fault from firing.
    tools: () => ({ mv: `case "$1" in *@kx-staging-*) echo "mv: cannot move" >&2; exit 1;; esac\nexec ${real('mv')} "$@"` }),
    message: MSG_SWAP_FAILED,
  },
];

describe('a failed install leaves the OFX folder as it was before', () => {
  for (const fault of FAULTS) {
    for (const update of [true, false]) {
      test(`${fault.name}, ${update ? 'over an installed version' : 'on a first install'}`, async () => {
        const m = machine();
        try {
          const receipt = { 'emulsa-pro': { version: '2.3.0', installedAt: '2026-01-01T00:00:00.000Z', bundle: BUNDLE, pkgId: null } };
          if (update) {
            writeBundle(m.bundlePath, OLD);
            writeReceipt(receipt, m.world.receiptPath as string);
          }
          const runner = toolsWith(join(m.tmp.dir, 'tools'), fault.tools());
          const world = { ...m.world, elevation: { ...m.world.elevation, runner } };
          const err = await failure(installArchive(product(), buildArchive(m.tmp.dir), world));
          assert.equal(err.message, fault.message);
          // Comparing the whole listing also catches a staging or set-aside entry left behind, not
          // just a missing bundle.
          assert.deepEqual(readdirSync(m.world.ofxPluginDir as string), update ? [BUNDLE] : []);
          if (update) assert.deepEqual(readFileSync(m.binaryPath), OLD);
          assert.deepEqual(readReceipt(m.world.receiptPath as string), update ? receipt : {});
        } finally {
          m.tmp.remove();
        }
      });
    }
  }
});

describe('a reader beside the installs', () => {
  test('whenever the binary at the regular path exists, it is the old build or the new one', async () => {
    const m = machine();
    // Two random builds of different sizes have different digests, so a half-written or mixed file
    // would show up as a third one.
    const builds = [randomBytes(4 * 1024 * 1024), randomBytes(3 * 1024 * 1024)];
    const archives = builds.map((binary, i) => {
      mkdirSync(join(m.tmp.dir, `a${i}`));
      return buildArchive(join(m.tmp.dir, `a${i}`), { binary });
    });
    // A host's scan, as often as it can: open, read whole, hash.
    const reader = new Worker(`
      const { parentPort, workerData } = require('node:worker_threads');
      const { readFileSync } = require('node:fs');
      const { createHash } = require('node:crypto');
      const seen = {}; let stop = false;
      parentPort.on('message', () => { stop = true; });
      (function loop() {
        if (stop) { parentPort.postMessage(seen); return; }
        try { const d = createHash('sha256').update(readFileSync(workerData)).digest('hex'); seen[d] = (seen[d] || 0) + 1; } catch {}
        setImmediate(loop);
      })();`, { eval: true, workerData: m.binaryPath });
    try {
      // Twelve rounds install build 0 on even and build 1 on odd numbers, six times each; every
      // round after the first replaces the other build.
      for (let i = 0; i < 12; i++) {
        const binary = builds[i % 2];
        await installArchive(product({}, sha256(binary)), archives[i % 2], m.world);
      }
      reader.postMessage('stop');
      // Attaching the listener after the stop message loses nothing, because the worker's reply
      // can only be delivered on a later turn of this thread's event loop.
      const seen = await new Promise<Record<string, number>>((resolve) => reader.once('message', resolve));
      const digests = builds.map(sha256);
      // A moment with no file at the path is allowed: the worker swallows the failed read and
      // counts only contents it could hash.
      assert.deepEqual(Object.keys(seen).filter((d) => !digests.includes(d)), []);
      // Without this, a worker that never managed a read would let the check above pass on an
      // empty list.
      assert.ok(digests.every((d) => (seen[d] ?? 0) > 0), 'both builds were read');
    } finally {
      await reader.terminate();
      m.tmp.remove();
    }
  });
});

describe('an update by rename', () => {
  test('a host holding the old binary open keeps reading the old build; the path gives the new one', async () => {
    const m = machine();
    try {
      writeBundle(m.bundlePath, OLD);
      const held = openSync(m.binaryPath, 'r');
      try {
        await installArchive(product(), buildArchive(m.tmp.dir), m.world);
        const buffer = Buffer.alloc(OLD.length);
        // The descriptor stays with the file it opened, wherever that is renamed to. Had the
        // install written into the old file, new bytes would appear here.
        readSync(held, buffer, 0, OLD.length, 0);
        assert.deepEqual(buffer, OLD);
      } finally {
        closeSync(held);
      }
      assert.deepEqual(readFileSync(m.binaryPath), BINARY);
      assert.deepEqual(readdirSync(m.world.ofxPluginDir as string), [BUNDLE]);
    } finally {
      m.tmp.remove();
    }
  });

  test('with Resolve running the install goes ahead and says when the new version loads', async () => {
    const m = machine();
    try {
      const result = await installArchive(product(), buildArchive(m.tmp.dir), { ...m.world, hostRunning: async () => true });
      assert.equal(result.hostRunning, true);
      assert.equal(result.notice, 'DaVinci Resolve is running: it loads the new version after you restart it.');
      assert.equal(sha256(readFileSync(m.binaryPath)), sha256(BINARY));
    } finally {
      m.tmp.remove();
    }
  });

  test('the Windows note adds that the old version was renamed aside', () => {
    assert.equal(hostRunningNote('darwin'), HOST_RUNNING_NOTE);
    assert.equal(hostRunningNote('linux'), HOST_RUNNING_NOTE);
    // The common sentence must come first and unchanged, with the Windows addition after it.
    assert.match(hostRunningNote('win32'), /^DaVinci Resolve is running: it loads the new version after you restart it\. .*renamed aside/);
  });
});
