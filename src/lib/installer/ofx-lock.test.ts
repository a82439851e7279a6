/*
 * Exercises the lock file beside the receipt in real temporary folders: taking it, waiting for it,
 * taking it over, and asking whether another run holds it. Other holders are made by writing the
 * lock's JSON by hand, with the parent's pid for a live process or 9999999 for one that is gone.
 * Each test removes its folder in a finally block, so a failed assertion leaves no files behind.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { lockOfxFolders, ofxFoldersBusy, ofxLockPath } from './ofx-lock';
import { LockHeldError } from '../process-lock';
import { tempFolder } from '../../../test/support/installer-fixtures';

describe('the lock of the OFX folders', () => {
  test('one run at a time beside the receipt; a second run is refused, or waits until the first lets go', async () => {
    const tmp = tempFolder();
    try {
      const receipt = join(tmp.dir, 'data', 'installed.json');
      // The lock file is written by hand below, before lockOfxFolders has had a chance to make the
      // folder itself.
      mkdirSync(join(tmp.dir, 'data'));
      // Another live run (the parent process stands for it) holds the lock.
      writeFileSync(ofxLockPath(receipt), JSON.stringify({ pid: process.ppid, started: null, host: hostname(), since: '2026-12-21T00:00:00.000Z', purpose: 'apply' }));
      // This call passes no purpose, so its own would be 'plugin change'; 'apply' in the error
      // must come from the holder's file.
      await assert.rejects(lockOfxFolders(receipt), (err: unknown) => err instanceof LockHeldError && err.holder.purpose === 'apply');
      const waiting = lockOfxFolders(receipt, 'plugin change', { waitMs: 5000 });
      // The file goes after 150 ms, well inside the 5000 ms allowed, so the waiting run has to
      // notice that rather than run out of time.
      setTimeout(() => rmSync(ofxLockPath(receipt)), 150);
      const second = await waiting;
      assert.equal(second.file, join(tmp.dir, 'data', 'ofx-folders.lock'));
      await second.release();
      await second.release(); // a late second release changes nothing
      assert.ok(!existsSync(second.file));
    } finally {
      tmp.remove();
    }
  });

  test('is not re-entrant: a second take in the holding process is refused until the first lets go', async () => {
    const tmp = tempFolder();
    try {
      const receipt = join(tmp.dir, 'installed.json');
      const run = await lockOfxFolders(receipt, 'apply');
      // The error names the first take, 'apply', and not the refused 'install', with this
      // process's own pid as the holder.
      await assert.rejects(lockOfxFolders(receipt, 'install'), (err: unknown) => err instanceof LockHeldError && err.holder.pid === process.pid && err.holder.purpose === 'apply');
      await run.release();
      assert.ok(!existsSync(ofxLockPath(receipt)));
      const next = await lockOfxFolders(receipt, 'install');
      await next.release();
    } finally {
      tmp.remove();
    }
  });

  test('a lock whose holder no longer runs is taken over', async () => {
    const tmp = tempFolder();
    try {
      const receipt = join(tmp.dir, 'installed.json');
      mkdirSync(tmp.dir, { recursive: true });
      writeFileSync(ofxLockPath(receipt), JSON.stringify({ pid: 9999999, started: null, host: hostname(), since: '2026-12-21T00:00:00.000Z', purpose: 'apply' }));
      const lock = await lockOfxFolders(receipt);
      await lock.release();
      assert.ok(!existsSync(ofxLockPath(receipt)));
    } finally {
      tmp.remove();
    }
  });
});

describe('whether another run holds the lock', () => {
  test('a live other holder is busy; this process\'s own lock and a gone holder are not', async () => {
    const tmp = tempFolder();
    try {
      const receipt = join(tmp.dir, 'installed.json');
      assert.equal(await ofxFoldersBusy(receipt), false);
      const own = await lockOfxFolders(receipt);
      // The lock file is there, but ofxFoldersBusy leaves out a holder whose pid is process.pid,
      // so a run is not blocked by its own lock.
      assert.equal(await ofxFoldersBusy(receipt), false);
      await own.release();
      const holder = (pid: number) => JSON.stringify({ pid, started: null, host: hostname(), since: '2026-12-21T00:00:00.000Z', purpose: 'apply' });
      writeFileSync(ofxLockPath(receipt), holder(process.ppid));
      assert.equal(await ofxFoldersBusy(receipt), true);
      writeFileSync(ofxLockPath(receipt), holder(9999999));
      assert.equal(await ofxFoldersBusy(receipt), false);
    } finally {
      tmp.remove();
    }
  });
});
