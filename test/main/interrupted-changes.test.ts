// What the app's start does with a plugin change an earlier run left half done. The app runs as
// the signed-in user: it cannot change the OFX folder without the administrator prompt (here
// pkexec's stand-in), so its start leaves the recovery to the next action, whose one prompt
// covers both. Run with the rights already, its start recovers at once.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { managerFixture, type ManagerFixture } from '../support/manager-fixture';
import { okAnswer } from '../support/answers';
import { wireApp } from '../../src/main/app-handlers';
import { desktopHost } from '../../src/main/app-host';
import { HeadlessDesktop } from '../support/headless-desktop';
import { initialState } from '../../src/main/state';

const BUNDLE = 'Kestrix Emulsa Pro.ofx.bundle';
const DERMARA = 'Kestrix Dermara.ofx.bundle';
const parked = (role: string, bundle: string) => `@kx-${role}-9999999-000000001abcd-${bundle}`;

function lay(dir: string, entries: Array<[string, string]>): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const [name, build] of entries) {
    mkdirSync(join(dir, name, 'Contents'), { recursive: true });
    writeFileSync(join(dir, name, 'Contents', 'build.txt'), build);
  }
}

let m: ManagerFixture;
before(async () => {
  m = await managerFixture();
  assert.equal((await m.invoke('getCatalog', '')).source, 'network');
});
after(async () => { await m.stop(); });

describe('the app and an interrupted plugin change', () => {
  test('start without the rights changes nothing and asks for nothing; the next install finishes it under its one prompt', async () => {
    // Dermara's update was killed between its two renames: no Dermara bundle in place.
    lay(m.ofxDir, [[parked('previous', DERMARA), 'old dermara'], [parked('staging', DERMARA), 'new dermara']]);
    const prompts = m.elevations.length;
    const outcome = await m.wiring.recover();
    assert.deepEqual([outcome.finished.length, outcome.pending.length], [0, 2]);
    assert.equal(m.elevations.length, prompts, 'no prompt at start');
    assert.equal(readdirSync(m.ofxDir).length, 2);

    okAnswer(await m.invoke('install', 'emulsa-pro', m.token));
    assert.equal(m.elevations.length, prompts + 1, 'one prompt for the install and the recovery');
    assert.deepEqual(readdirSync(m.ofxDir).sort(), [DERMARA, BUNDLE].sort());
    assert.equal(readFileSync(join(m.ofxDir, DERMARA, 'Contents', 'build.txt'), 'utf8'), 'old dermara');
  });

  test('a removal and a cleanup fold it in the same way', async () => {
    lay(m.ofxDir, [[BUNDLE, 'x'], [parked('removing', DERMARA), 'old dermara']]);
    okAnswer(await m.invoke('uninstall', 'emulsa-pro'));
    assert.deepEqual(readdirSync(m.ofxDir), []);
    lay(m.ofxDir, [['Kestrix Old Grain.ofx.bundle', 'x'], [parked('staging', DERMARA), 'new dermara']]);
    okAnswer(await m.invoke('purgeBundles', ['Kestrix Old Grain.ofx.bundle']));
    assert.deepEqual(readdirSync(m.ofxDir), []);
  });

  test('a start that has the rights recovers at once', async () => {
    lay(m.ofxDir, [[BUNDLE, 'new'], [parked('previous', BUNDLE), 'old']]);
    // The same app wiring over the same folders, for a process that runs as root.
    const desktop = new HeadlessDesktop({ platform: 'linux' });
    const wiring = wireApp(initialState(), desktopHost(desktop), {
      facts: { platform: 'linux', env: { KX_DEV_OFX_DIR: m.ofxDir }, home: m.home, tmp: m.tmp },
      elevation: { isRoot: true, tempDir: m.tmp },
    });
    const outcome = await wiring.recover();
    assert.equal(outcome.finished.length, 1);
    assert.deepEqual(readdirSync(m.ofxDir), [BUNDLE]);
  });
});
