import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ofxLockPath } from '../lib/installer';
import { LockHeldError } from '../lib/process-lock';
import { tempFolder } from '../../test/support/temp';
import { ChangeUnderWayError, changePlugins, pluginChangeUnderWay, type PluginChange } from './plugin-changes';

/** A promise with its resolve at hand. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => { open = resolve; });
  return { opened, open };
}

/** Records how many bodies run at once, the order they ran in, and whether each held the lock file. */
function recorder(receipt: string) {
  let inside = 0;
  const seen = { most: 0, order: [] as string[], heldLock: [] as boolean[] };
  const body = (name: string, until: Promise<void> = Promise.resolve()) => async () => {
    inside += 1;
    seen.most = Math.max(seen.most, inside);
    seen.order.push(name);
    seen.heldLock.push(existsSync(ofxLockPath(receipt)));
    await until;
    inside -= 1;
    return name;
  };
  return { seen, body };
}

describe('the owner of plugin-folder changes', () => {
  test('changes asked for while one runs wait their turn in the order asked, each told once that it waits', async () => {
    const t = tempFolder();
    try {
      const receipt = join(t.dir, 'data', 'installed.json');
      const { seen, body } = recorder(receipt);
      const first = gate();
      const waits: Array<[string, PluginChange]> = [];
      const a = changePlugins(receipt, 'install', 'dermara', body('a', first.opened));
      const b = changePlugins(receipt, 'uninstall', 'emulsa-pro', body('b'), { onWait: (running) => waits.push(['b', running]) });
      const c = changePlugins(receipt, 'cleanup', null, body('c'), { onWait: (running) => waits.push(['c', running]) });
      assert.deepEqual(waits, [['b', { kind: 'install', productId: 'dermara' }], ['c', { kind: 'install', productId: 'dermara' }]]);
      assert.deepEqual(pluginChangeUnderWay(receipt), { kind: 'install', productId: 'dermara' });
      first.open();
      assert.deepEqual(await Promise.all([a, b, c]), ['a', 'b', 'c']);
      assert.equal(seen.most, 1);
      assert.deepEqual(seen.order, ['a', 'b', 'c']);
      assert.deepEqual(seen.heldLock, [true, true, true], 'each turn holds the cross-process lock');
      assert.equal(existsSync(ofxLockPath(receipt)), false, 'the lock is given up after the last turn');
      assert.equal(pluginChangeUnderWay(receipt), null);
    } finally {
      t.remove();
    }
  });

  test('a caller that asked not to wait is refused with a sentence naming the change under way, and nothing of its own runs', async () => {
    const t = tempFolder();
    try {
      const receipt = join(t.dir, 'installed.json');
      const first = gate();
      const running = changePlugins(receipt, 'apply', null, () => first.opened);
      let ran = false;
      await assert.rejects(changePlugins(receipt, 'start-up', null, async () => { ran = true; }, { wait: false }), (error: unknown) => {
        assert.ok(error instanceof ChangeUnderWayError);
        assert.equal(error.message, 'Kestrix Manager is busy with another change to the plugins (an apply of a state file). Try again once it has finished.');
        return true;
      });
      assert.equal(ran, false);
      first.open();
      await running;
      // Once the folders are free, the same caller gets its turn at once.
      assert.equal(await changePlugins(receipt, 'start-up', null, async () => 'ran', { wait: false }), 'ran');
    } finally {
      t.remove();
    }
  });

  test('a change asked for from inside a running turn is part of it; one asked for after the turn ended waits like any other', async () => {
    const t = tempFolder();
    try {
      const receipt = join(t.dir, 'installed.json');
      const { seen, body } = recorder(receipt);
      let later: (() => Promise<string>) | null = null;
      const outcome = await changePlugins(receipt, 'apply', null, async () => {
        const installed = await changePlugins(receipt, 'install', 'dermara', async () => {
          // Deeper still: the install's scan publishing.
          return changePlugins(receipt, 'scan-publish', 'mottle-works', async () => 'published', { wait: false });
        });
        const removed = await changePlugins(receipt, 'uninstall', 'emulsa-pro', async () => 'removed', { wait: false });
        // A callback kept past the turn carries the turn's context with it.
        later = () => changePlugins(receipt, 'cleanup', null, body('late'));
        return [installed, removed];
      });
      assert.deepEqual(outcome, ['published', 'removed']);
      const blocker = gate();
      const other = changePlugins(receipt, 'install', 'dermara', body('other', blocker.opened));
      const late = later!();
      blocker.open();
      assert.deepEqual(await Promise.all([other, late]), ['other', 'late']);
      assert.equal(seen.most, 1);
    } finally {
      t.remove();
    }
  });

  test('a failing change gives up its turn and the lock, and the next one runs', async () => {
    const t = tempFolder();
    try {
      const receipt = join(t.dir, 'installed.json');
      const failing = changePlugins(receipt, 'install', 'dermara', async () => { throw new Error('The download failed.'); });
      const next = changePlugins(receipt, 'install', 'emulsa-pro', async () => existsSync(ofxLockPath(receipt)));
      await assert.rejects(failing, /The download failed\./);
      assert.equal(await next, true);
      assert.equal(existsSync(ofxLockPath(receipt)), false);
    } finally {
      t.remove();
    }
  });

  test('while another run holds the folders, each change is refused with that run\'s sentence and the lock is left to it', async () => {
    const t = tempFolder();
    try {
      const receipt = join(t.dir, 'installed.json');
      const other = JSON.stringify({ pid: process.ppid, started: null, host: hostname(), since: '2027-01-04T10:00:00.000Z', purpose: 'apply' });
      writeFileSync(ofxLockPath(receipt), other);
      const tries = [
        changePlugins(receipt, 'install', 'dermara', async () => 'ran'),
        changePlugins(receipt, 'cleanup', null, async () => 'ran'),
      ];
      for (const attempt of tries) {
        await assert.rejects(attempt, (error: unknown) => {
          assert.ok(error instanceof LockHeldError);
          assert.match(error.message, new RegExp(`^Another Kestrix Manager run \\(process ${process.ppid}, apply\\) is working on this computer since `));
          return true;
        });
      }
      assert.equal(readFileSync(ofxLockPath(receipt), 'utf8'), other);
      assert.equal(pluginChangeUnderWay(receipt), null);
    } finally {
      t.remove();
    }
  });

  test('folders of two receipts are owned apart', async () => {
    const t = tempFolder();
    try {
      const one = join(t.dir, 'one', 'installed.json');
      const two = join(t.dir, 'two', 'installed.json');
      const first = gate();
      const running = changePlugins(one, 'install', 'dermara', () => first.opened);
      assert.equal(await changePlugins(two, 'install', 'dermara', async () => 'ran', { wait: false }), 'ran');
      first.open();
      await running;
    } finally {
      t.remove();
    }
  });
});
