import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NsisUpdater } from 'electron-updater';
import type { AppAdapter } from 'electron-updater/out/AppAdapter';
import type { UpdateStatus } from '../../shared/bridge';
import { initialState } from '../../main/state';
import { initUpdater } from '../../main/updater';
import { asUpdateFacility } from './update-facility';

// electron-updater's Windows updater, constructed here without Electron's runtime through its
// own application adapter interface; this is the class the shipped application uses on Windows.
function realUpdater(dir: string): NsisUpdater {
  const app: AppAdapter = {
    version: '1.7.6',
    name: 'Kestrix Manager',
    isPackaged: true,
    appUpdateConfigPath: join(dir, 'app-update.yml'),
    userDataPath: dir,
    baseCachePath: dir,
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
  return new NsisUpdater(null, app);
}

describe('electron-updater as the facility', () => {
  test('the three settings are read back from a real updater, and its channel is left alone', (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'kx-updater-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const updater = realUpdater(dir);
    // electron-updater's own defaults, which the Manager must change.
    assert.equal(updater.autoDownload, true);
    const state = initialState();
    const sent: UpdateStatus[] = [];
    const facility = initUpdater(state, { isPackaged: true, load: () => asUpdateFacility(updater), send: (s) => sent.push(s), log: () => undefined });
    assert.equal(facility, updater);
    assert.equal(updater.autoDownload, false);
    assert.equal(updater.allowDowngrade, false);
    assert.equal(updater.autoInstallOnAppQuit, true);
    // Assigning a channel would have set allowDowngrade again behind the Manager's back.
    assert.equal(updater.channel, null);

    // The forwarders listen under the names the real updater emits.
    updater.emit('update-available', { version: '1.8.0', releaseNotes: 'Notes.', files: [], path: '', sha512: '', releaseDate: '' });
    updater.emit('download-progress', { percent: 50, transferred: 5, total: 10, delta: 5, bytesPerSecond: 1 });
    assert.deepEqual(sent, [
      { phase: 'available', version: '1.8.0', notes: 'Notes.' },
      { phase: 'downloading', pct: 0.5, transferred: 5, total: 10 },
    ]);
  });
});
