// Temporary folders of the tests and the digests their fixtures carry. Every folder made here
// is removed when the test process ends, whether or not the test removed it itself, so a test
// run leaves nothing of its own in the system's temporary folder.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach } from 'node:test';

const made = new Set<string>();
let hooked = false;

function removeAll(): void {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
  made.clear();
}

/** A fresh folder in the system's temporary folder, removed at the latest when the process ends. */
export function tempDir(prefix = 'kx-test-'): string {
  if (!hooked) {
    process.once('exit', removeAll);
    hooked = true;
  }
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.add(dir);
  return dir;
}

/**
 * Removes, when each test of the calling file ends (passed or failed), the folders `tempDir`
 * made during that test; folders made by a file's `before` hooks stay for the tests that share them.
 */
export function removeTempDirsAfterEachTest(): void {
  let earlier = new Set<string>();
  beforeEach(() => { earlier = new Set(made); });
  afterEach(() => {
    for (const dir of made) {
      if (earlier.has(dir)) continue;
      rmSync(dir, { recursive: true, force: true });
      made.delete(dir);
    }
  });
}

/** A temporary folder with its removal at hand, for tests that remove it themselves. */
export function tempFolder(prefix = 'kx-test-'): { dir: string; remove(): void } {
  const dir = tempDir(prefix);
  return { dir, remove: () => { rmSync(dir, { recursive: true, force: true }); made.delete(dir); } };
}

/**
 * A fresh folder above which only root can change any folder, for what the Manager keeps in a
 * root-only folder of its own: the system's temporary folder is open to every account, so it is
 * made in the checkout's own scratch folder (.kx-dev), and removed at the latest when the process ends.
 */
export function rootOnlyTempDir(prefix: string): { dir: string; remove(): void } {
  const scratch = join(resolve(__dirname, '..', '..'), '.kx-dev');
  mkdirSync(scratch, { recursive: true, mode: 0o755 });
  const dir = mkdtempSync(join(scratch, prefix));
  chmodSync(dir, 0o755);
  if (!hooked) {
    process.once('exit', removeAll);
    hooked = true;
  }
  made.add(dir);
  return { dir, remove: () => { rmSync(dir, { recursive: true, force: true }); made.delete(dir); } };
}

/** The SHA-256 digest of data, in lower-case hexadecimal. */
export function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Why another local account could not reach folders made in the system's temporary folder, or
 * null when it can: every folder on the way must let others pass (a private TMPDIR does not).
 */
export function tempUnreachableByOthers(): string | null {
  let dir = tmpdir();
  for (;;) {
    if ((statSync(dir).mode & 0o001) === 0) return `another account cannot pass through ${dir}`;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}
