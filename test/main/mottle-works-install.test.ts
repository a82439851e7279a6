/*
 * Takes one plugin install through its scan set-up: missing scans and Cancel, missing scans and a
 * download, scans already in place. Every test first empties or fills the scan folder itself, so
 * it doesn't depend on what the one before left there. Progress events, message boxes and
 * elevations keep adding up in the shared fixture, so a test notes their length before it acts and
 * compares only what came after.
 */
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { storageFile } from '../../backend/demo-release';
import { managerFixture, type ManagerFixture } from '../support/manager-fixture';
import { okAnswer } from '../support/answers';


let m: ManagerFixture;
before(async () => {
  m = await managerFixture();
  await m.invoke('getCatalog', '');
});
after(async () => { await m.stop(); });

// Linux's published folder, below the fixture's stand-in for "/".
const scanFolder = () => m.system.scans;

/**
 * Makes the scans ready without a download or a prompt, by copying them out of the backend's
 * stored release set. `file.path` finds the source and `file.fileName` names the copy, so the two
 * must not be swapped.
 */
function placeScans(): void {
  mkdirSync(scanFolder(), { recursive: true });
  for (const file of m.fx.backend.releaseSet.scans.files) {
    copyFileSync(storageFile(join(m.fx.backend.dataDir, 'release-set'), file.path), join(scanFolder(), file.fileName));
  }
}

describe('Mottle Works', () => {
  test('with its scans missing, the set-up asks; Cancel ends the install as cancelled', async () => {
    rmSync(scanFolder(), { recursive: true, force: true });
    const list = await m.invoke('getInstalled');
    assert.equal(list['mottle-works'].scanDataReady, false);
    const seen = m.progress().length;
    const boxes = m.desktop.messageBoxes.length;
    // Queued before the install starts, because the question is asked while that call is still
    // running.
    m.desktop.answers['scan-setup'].push('cancel');
    assert.deepEqual(await m.invoke('install', 'mottle-works', m.token), { cancelled: true, error: 'Cancelled.' });
    assert.deepEqual(m.progress().slice(seen).map((e) => e.phase), ['scan-check', 'scan-question', 'error']);
    assert.deepEqual(m.desktop.messageBoxes[boxes].buttons, ['Download scans', 'Locate existing folder', 'Cancel']);
  });

  test('"Download scans" fetches the set, publishes it with one pkexec prompt, then installs the plugin', async () => {
    rmSync(scanFolder(), { recursive: true, force: true });
    const seen = m.progress().length;
    const prompts = m.elevations.length;
    m.desktop.answers['scan-setup'].push('download');
    okAnswer(await m.invoke('install', 'mottle-works', m.token));
    // A Set keeps the first appearance of each phase in order, so repeated progress within a
    // download counts once.
    const phases = [...new Set(m.progress().slice(seen).map((e) => e.phase))];
    assert.deepEqual(phases, ['scan-check', 'scan-question', 'scan-download', 'scan-install', 'download', 'install', 'done']);
    // One prompt for the scans, one for the plugin.
    assert.equal(m.elevations.length - prompts, 2);
    for (const file of m.fx.backend.releaseSet.scans.files) {
      const published = statSync(join(scanFolder(), file.fileName));
      assert.equal(published.size, file.size);
      // The mask drops the file type bits: 0o100644 & 0o777 is 0o644, writable by the owner alone
      // and readable by everyone.
      assert.equal(published.mode & 0o777, 0o644);
      assert.equal(published.uid, 0);
    }
    assert.equal(statSync(scanFolder()).mode & 0o777, 0o755);
    const after = await m.invoke('getInstalled');
    assert.equal(after['mottle-works'].scanDataReady, true);
    assert.equal(after['mottle-works'].scanDataDirectory, scanFolder());
  });

  test('with its scans ready, one scan-check comes first, then the plugin installs', async () => {
    placeScans();
    const list = await m.invoke('getInstalled');
    assert.equal(list['mottle-works'].scanDataReady, true, String(list['mottle-works'].scanDataError));
    const seen = m.progress().length;
    const boxes = m.desktop.messageBoxes.length;
    okAnswer(await m.invoke('install', 'mottle-works', m.token));
    // Folds only neighbouring `download` events: download, download, install becomes download,
    // install. Another phase sent twice stays in the list, so a second scan-check would fail the
    // comparison.
    const words = m.progress().slice(seen).map((e) => e.phase).filter((p, i, all) => p !== 'download' || all[i - 1] !== 'download');
    assert.deepEqual(words, ['scan-check', 'download', 'install', 'done']);
    assert.deepEqual(m.progress()[seen], { id: 'mottle-works', phase: 'scan-check', pct: 0 });
    assert.equal(m.desktop.messageBoxes.length, boxes, 'no question when the scans are ready');
    const after = await m.invoke('getInstalled');
    assert.equal(after['mottle-works'].installed, true);
    assert.equal(after['mottle-works'].scanDataDirectory, scanFolder());
  });
});
