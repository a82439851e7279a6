// What the next command of the command line does with a plugin change an earlier run left half
// done, and what it says while DaVinci Resolve runs: the real executable, run as root, against
// the local backend and a temporary OFX folder.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cliWorld, jsonOf, type CliWorld } from '../support/cli-harness';

const BUNDLE = 'Kestrix Emulsa Pro.ofx.bundle';
const DEAD = '9999999';
const parked = (role: string, n = 1) => `@kx-${role}-${DEAD}-00000000${n}abcd-${BUNDLE}`;

/** A bundle folder whose marker file names the build it stands for. */
function lay(dir: string, entries: Array<[string, string]>): void {
  // The folder is emptied first, so a state consists of its own entries and of nothing an earlier
  // test left. `force` lets this pass when the folder does not exist.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const [name, build] of entries) {
    mkdirSync(path.join(dir, name, 'Contents'), { recursive: true });
    // The old and the new build end up under the same bundle name, so this text is what tells
    // afterwards which of them survived.
    writeFileSync(path.join(dir, name, 'Contents', 'build.txt'), build);
  }
}

describe('the command line and an interrupted plugin change', () => {
  let world: CliWorld;
  before(async () => { world = await cliWorld(); });
  after(async () => { await world?.stop(); });

  // Each interrupted state, and what the next `status` (run as root) leaves in the folder.
  const TABLE: Array<{ state: string; entries: Array<[string, string]>; left: string | null }> = [
    { state: 'a first install killed during the copy', entries: [[parked('staging'), 'new']], left: null },
    { state: 'an update killed during the copy', entries: [[BUNDLE, 'old'], [parked('staging'), 'new']], left: 'old' },
    { state: 'an update killed between the two renames', entries: [[parked('previous'), 'old'], [parked('staging'), 'new']], left: 'old' },
    { state: 'an update killed while removing the set-aside copy', entries: [[BUNDLE, 'new'], [parked('previous'), 'old']], left: 'new' },
    { state: 'a removal killed after its rename', entries: [[parked('removing'), 'old']], left: null },
  ];
  // The tests are registered while the file loads, before `world` is assigned. That works because
  // `world` is read only inside the callbacks, which run after the `before` hook.
  for (const row of TABLE) {
    it(`status after ${row.state} leaves ${row.left === null ? 'no bundle' : `the ${row.left} bundle`} and says so`, async () => {
      lay(world.ofxDir, row.entries);
      const result = await world.run(['status', '--json']);
      assert.equal(result.code, 0, result.stderr);
      // Comparing the full listing also proves that no parked folder stayed behind. A check for
      // the bundle alone would miss a forgotten staging copy.
      assert.deepEqual(readdirSync(world.ofxDir), row.left === null ? [] : [BUNDLE]);
      if (row.left) assert.equal(readFileSync(path.join(world.ofxDir, BUNDLE, 'Contents', 'build.txt'), 'utf8'), row.left);
      assert.deepEqual((jsonOf(result).recovery as { finished: number; pending: number }).pending, 0);
      // The exact count is left open because a state can hold more than one parked folder, as the
      // one between the two renames does.
      assert.ok((jsonOf(result).recovery as { finished: number }).finished >= 1);
      assert.match(result.stderr, /An interrupted plugin change in the OFX folder was finished/);
      // A second run must find nothing to do and stay quiet, which shows that the first one really
      // completed the change.
      const again = await world.run(['status', '--json']);
      assert.deepEqual(jsonOf(again).recovery, { finished: 0, pending: 0 });
      assert.doesNotMatch(again.stderr, /interrupted/);
    });
  }

  it('every command starts with it, not only status', async () => {
    lay(world.ofxDir, [[BUNDLE, 'old'], [parked('staging'), 'new']]);
    const result = await world.run(['catalog', '--json']);
    assert.equal(result.code, 0, result.stderr);
    assert.deepEqual(readdirSync(world.ofxDir), [BUNDLE]);
    // The folder is emptied for the tests below, since the bundle here is a marker file and not a
    // real plugin.
    rmSync(world.ofxDir, { recursive: true, force: true });
    mkdirSync(world.ofxDir);
  });

  describe('while DaVinci Resolve runs', () => {
    // ps as documented: every process's command line, no header; Resolve among them.
    let toolDir: string;
    let env: NodeJS.ProcessEnv;
    before(() => {
      toolDir = path.join(world.tmp, 'tools');
      mkdirSync(toolDir, { recursive: true });
      writeFileSync(path.join(toolDir, 'ps'), '#!/bin/sh\n[ "$*" = "-A -o args=" ] || exit 1\nprintf \'%s\\n\' /sbin/init \'/opt/resolve/bin/resolve\' \'bash -l\'\n');
      chmodSync(path.join(toolDir, 'ps'), 0o755);
      // The folder comes first in PATH so that this `ps` is found before the system's, while the
      // rest of PATH stays available to the program.
      env = { PATH: `${toolDir}:${process.env.PATH}` };
    });

    it('status --json carries hostRunning, and the text says Resolve runs', async () => {
      const doc = jsonOf(await world.run(['status', '--json'], { env }));
      assert.equal(doc.hostRunning, true);
      const products = doc.products as Array<{ id: string; installedState: { hostRunning?: boolean } | null }>;
      // A product whose `installedState` is null fails this too, because `undefined` is not
      // `true`. The flag is therefore expected on products that are not installed as well.
      assert.ok(products.every((p) => p.installedState?.hostRunning === true));
      assert.match((await world.run(['status'], { env })).stdout, /^DaVinci Resolve is running\.$/m);
      assert.equal(jsonOf(await world.run(['status', '--json'])).hostRunning, false);
    });

    it('an install goes ahead and says when Resolve loads the new version', async () => {
      // This world has no session yet. The commands before this point ran without one, but an
      // install from the service needs it.
      await world.signIn('resolve-open@example.com');
      const result = await world.run(['install', 'emulsa-pro'], { env });
      assert.equal(result.code, 0, result.stderr);
      // Splitting into lines and using `includes` demands the sentence as one complete line, not
      // as part of a longer one.
      assert.ok(result.stdout.split('\n').includes('Kestrix Emulsa Pro installed. DaVinci Resolve is running: it loads the new version after you restart it.'), result.stdout);
      // Installed and intact now: --force installs it again.
      const json = jsonOf(await world.run(['install', 'emulsa-pro', '--json', '--force'], { env }));
      const [entry] = json.results as Array<{ hostRunning: boolean; notice: string }>;
      assert.equal(entry.hostRunning, true);
      assert.equal(entry.notice, 'DaVinci Resolve is running: it loads the new version after you restart it.');
      // After two installs over each other the bundle stands alone, so the forced one cleaned up
      // the copies it set aside.
      assert.deepEqual(readdirSync(world.ofxDir), [BUNDLE]);
    });
  });
});
