import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lockOfxFolders, MSG_OFX_LOCKED, ofxLockPath } from './ofx-lock';
import { tempFolder } from '../../../test/support/installer-fixtures';

describe('the lock of the OFX folders', () => {
  test('one holder at a time; a second run is refused, or waits until the first lets go', async () => {
    const tmp = tempFolder();
    try {
      const receipt = join(tmp.dir, 'data', 'installed.json');
      const first = await lockOfxFolders(receipt);
      await assert.rejects(lockOfxFolders(receipt), { message: MSG_OFX_LOCKED });
      const waiting = lockOfxFolders(receipt, { waitMs: 5000 });
      setTimeout(() => first.release(), 150);
      const second = await waiting;
      first.release(); // a late second release of the first holder leaves the new holder's lock alone
      assert.ok(existsSync(second.path));
      second.release();
      assert.ok(!existsSync(second.path));
    } finally {
      tmp.remove();
    }
  });

  test('a lock whose owner no longer runs is taken over', async () => {
    const tmp = tempFolder();
    try {
      const receipt = join(tmp.dir, 'installed.json');
      mkdirSync(tmp.dir, { recursive: true });
      writeFileSync(ofxLockPath(receipt), JSON.stringify({ pid: 9999999, token: 'left by a killed run' }));
      const lock = await lockOfxFolders(receipt);
      lock.release();
      assert.ok(!existsSync(ofxLockPath(receipt)));
    } finally {
      tmp.remove();
    }
  });
});
