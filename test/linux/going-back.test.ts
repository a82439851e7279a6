// Going back to a version that worked, through the built command line on Linux: an update keeps
// the bundle it replaced, revert puts it back with no network and no session, an exact version
// of the catalog installs on request, a state file moves back to the version it names, and a
// hold keeps a product where it is. The probe host loads what each step leaves in the OFX folder.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cliWorld, jsonOf, type CliWorld, type RunResult } from '../support/cli-harness';
import { buildProbeHost, onlyPlugin, type ProbeHost } from '../support/ofx-probe';

const ID = 'emulsa-pro';
const BUNDLE = 'Kestrix Emulsa Pro.ofx.bundle';
/**
 * Joined below the bundle folder, these steps give the path of the binary itself. The same steps
 * serve for the installed bundle and for the kept copy, so both are compared at the same place.
 */
const BINARY_STEPS = ['Contents', 'Linux-x86-64', 'Kestrix Emulsa Pro.ofx'];
// An address where nothing answers: the run has no backend to reach.
const NO_BACKEND = { KX_DEV_BACKEND_ORIGIN: 'https://127.0.0.1:9' };

/**
 * Hex text, so a digest taken from disk can be compared directly with the `ofxSha256` strings of
 * the release set.
 */
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Every file below a folder with its digest, to tell whether anything in it changed. */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths relative to `dir`, so two snapshots of one folder compare equal when the same
  // files hold the same bytes. Folders get no entry of their own: an empty one leaves no trace in
  // the result.
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at).sort()) {
      const full = path.join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else out[path.relative(dir, full)] = sha256(readFileSync(full));
    }
  };
  walk(dir);
  return out;
}

describe('going back to an earlier version on Linux', () => {
  let world: CliWorld;
  let host: ProbeHost;
  /** The published Linux binary digest of each release of the product, by version. */
  let published: Record<string, string>;

  before(async () => {
    host = buildProbeHost();
    world = await cliWorld();
    await world.signIn('going-back@example.com');
    const set = world.backend.releaseSet.releases[''];
    published = {};
    // Stable and beta releases are joined, and the `previous` entries of each are added beside it,
    // so the older versions the tests install (3.1.0 and 3.0.4) can be looked up like the current
    // ones.
    for (const release of [...set[''], ...set.beta].filter((r) => r.id === ID)) {
      for (const r of [release, ...(release.previous ?? [])]) published[r.version] = r.linux?.ofxSha256 ?? '';
    }
  });
  after(async () => {
    // `before` builds the host first and the world second, so a failure in between leaves `world`
    // unset. The optional calls let the cleanup finish without hiding that first error.
    await world?.stop();
    host?.remove();
  });

  // The default folder is evaluated at each call, not when the suite is defined, so `world` has
  // been assigned by the time a test uses it.
  const binary = (dir = world.ofxDir) => path.join(dir, BUNDLE, ...BINARY_STEPS);
  // Picks the probe's report for this exact binary and gives major and minor alone: 3.2.0 reads as
  // '3.2'. Where the exact build matters, the tests compare `installedDigest` with `published` as
  // well.
  const loaded = () => {
    const plugin = onlyPlugin(host.probe(world.ofxDir).find((f) => f.binary === binary()));
    return `${plugin.major}.${plugin.minor}`;
  };
  const installedDigest = () => sha256(readFileSync(binary()));
  // The command's whole output goes into the message, so an unexpected exit status shows its
  // reason in the test log.
  const ok = (result: RunResult) => assert.equal(result.code, 0, `${result.stdout}\n${result.stderr}`);
  // What `status --json` says about this product. A product missing from the list gives an empty
  // object, so its fields read as undefined instead of throwing.
  const entryOf = async () => {
    const status = await world.run(['status', '--json']);
    ok(status);
    return (jsonOf(status).products as Array<{ id: string; installedState: Record<string, unknown> }>).find((p) => p.id === ID)?.installedState ?? {};
  };

  it('keeps the replaced bundle on an update and reverts to it with the backend out of reach and no session', async () => {
    ok(await world.run(['install', ID]));
    assert.equal(loaded(), '3.2');
    ok(await world.run(['install', ID, '--beta']));
    assert.equal(loaded(), '3.3');

    // The kept copy lies outside the OFX folder, in a folder only root can change.
    const kept = path.join(world.keptDir, ID, BUNDLE);
    // The kept copy has to be byte for byte the release that was replaced, since a revert can
    // fetch nothing to mend it.
    assert.equal(sha256(readFileSync(path.join(kept, ...BINARY_STEPS))), published['3.2.0']);
    for (const dir of [world.keptDir, path.join(world.keptDir, ID)]) {
      // 0o022 selects the write bits of group and others. A folder of mode 0o755 gives 0 and
      // passes; one of 0o775 gives 0o020 and fails, even when root owns it.
      const info = statSync(dir);
      assert.deepEqual([info.uid, info.mode & 0o022], [0, 0], dir);
    }
    assert.ok(!readdirSync(world.ofxDir).some((n) => n !== BUNDLE), 'nothing else is left in the OFX folder');
    const receipt = JSON.parse(readFileSync(path.join(world.home, '.config', 'Kestrix', 'installed.json'), 'utf8')) as Record<string, { kept?: unknown }>;
    assert.deepEqual(receipt[ID].kept, { version: '3.2.0', sha256: published['3.2.0'], bundle: BUNDLE });
    assert.equal((await entryOf()).keptVersion, '3.2.0');
    const listed = await world.run(['bundles']);
    ok(listed);
    assert.match(listed.stdout, /^Kept for a revert: Kestrix Emulsa Pro 3\.2\.0 \(\d+ KB\)\.$/m);

    // Signed out where the service cannot be told (status 4: this computer only), then reverted offline.
    assert.equal((await world.run(['logout', '--yes'], { env: NO_BACKEND })).code, 4);
    // `--yes` gives the consent up front. With the backend out of reach and the session gone, the
    // kept copy on this computer is what the revert has to work from.
    const reverted = await world.run(['revert', ID, '--yes'], { env: NO_BACKEND });
    ok(reverted);
    assert.match(reverted.stdout, /^Kestrix Emulsa Pro reverted to 3\.2\.0\. /m);
    assert.equal(loaded(), '3.2');
    assert.equal(installedDigest(), published['3.2.0']);
    assert.deepEqual(readdirSync(world.ofxDir), [BUNDLE]);
    // The logout above ended the shared session, so a new one is opened for the tests that follow.
    await world.signIn('going-back-again@example.com');
  });

  it('installs an earlier release the catalog lists after a confirmation naming both versions, and refuses one it does not list', async () => {
    // With neither `--yes` nor a terminal to ask on, the command ends with status 2 and leaves
    // 3.2.0 in place. A question answered with Cancel ends with 3 instead, so a script can tell
    // the two apart.
    const unasked = await world.run(['install', ID, '--version', '3.1.0']);
    assert.equal(unasked.code, 2, unasked.stderr);
    assert.equal(installedDigest(), published['3.2.0'], 'nothing changed without the consent');
    const asked = await world.runOnTerminal(['install', ID, '--version', '3.1.0'], 'Cancel\n');
    assert.match(asked.stdout, /Move Kestrix Emulsa Pro back from 3\.2\.0 to 3\.1\.0\?/);
    assert.equal(asked.code, 3);

    ok(await world.run(['install', ID, '--version', '3.1.0', '--yes']));
    assert.equal(loaded(), '3.1');
    assert.equal(installedDigest(), published['3.1.0']);
    // After the move back, 3.1.0 is the installed version, not a mismatch: `binaryMismatch` stays
    // false while `updateAvailable` turns true. The 3.2.0 it replaced is now the kept version, so
    // a downgrade can be undone too.
    const entry = await entryOf();
    assert.deepEqual([entry.version, entry.updateAvailable, entry.binaryMismatch, entry.keptVersion], ['3.1.0', true, false, '3.2.0']);

    // `--yes` does not get past the catalog: an unlisted version fails with status 1. The message
    // names the three stable versions and leaves out the 3.3 beta.
    const unknown = await world.run(['install', ID, '--version', '2.0.0', '--yes']);
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /The catalog does not list Kestrix Emulsa Pro 2\.0\.0; it lists 3\.2\.0, 3\.1\.0 and 3\.0\.4\./);
    assert.equal(installedDigest(), published['3.1.0']);
  });

  it('moves back to the version a state file names while a newer build is installed, and --check then agrees', async () => {
    // This replaces 3.1.0, which becomes the kept copy that the next test damages.
    ok(await world.run(['install', ID, '--beta']));
    assert.equal(loaded(), '3.3');
    const file = path.join(world.tmp, 'state.json');
    writeFileSync(file, JSON.stringify({ products: { [ID]: '3.2.0' } }));
    // `--check` answers through its exit status: 5 while the computer differs from the file, 0
    // once they agree, and 2 further down for a file that names an unlisted version.
    const before = await world.run(['apply', file, '--check']);
    assert.equal(before.code, 5, before.stdout);
    const applied = await world.run(['apply', file, '--yes']);
    ok(applied);
    assert.equal(loaded(), '3.2');
    assert.equal(installedDigest(), published['3.2.0']);
    ok(await world.run(['apply', file, '--check']));

    writeFileSync(file, JSON.stringify({ products: { [ID]: '9.9.9' } }));
    const refused = await world.run(['apply', file, '--check']);
    assert.equal(refused.code, 2);
    assert.match(refused.stderr, /Kestrix Emulsa Pro 9\.9\.9 is declared, but the stable channel lists 3\.2\.0, 3\.1\.0 and 3\.0\.4/);
  });

  it('refuses a kept copy whose binary was changed, leaves the OFX folder as it was, and offers the catalog\'s release', async () => {
    // The update from 3.1.0 to the beta kept 3.1.0; the move back to 3.2.0 left it kept.
    assert.equal((await entryOf()).keptVersion, '3.1.0');
    const keptBinary = path.join(world.keptDir, ID, BUNDLE, ...BINARY_STEPS);
    // Appending a few bytes leaves the file in place but changes its digest, so the refusal has to
    // come from comparing contents, not from a missing file.
    writeFileSync(keptBinary, Buffer.concat([readFileSync(keptBinary), Buffer.from('changed')]));
    const folder = snapshot(world.ofxDir);
    // The backend is out of reach here as well, yet the refusal still names the install command
    // for 3.1.0.
    const refused = await world.run(['revert', ID, '--yes'], { env: NO_BACKEND });
    assert.equal(refused.code, 1, refused.stdout);
    assert.match(refused.stderr, /The kept copy of Kestrix Emulsa Pro 3\.1\.0 was changed since it was kept, so it was not used\./);
    assert.match(refused.stderr, /The catalog offers Kestrix Emulsa Pro 3\.1\.0: kestrix-manager install emulsa-pro --version 3\.1\.0/);
    assert.deepEqual(snapshot(world.ofxDir), folder);
    assert.equal((await entryOf()).keptVersion, undefined, 'a changed copy is not offered');
  });

  it('holds a product at its version: install leaves it, the status counts no update, a named version still moves it', async () => {
    ok(await world.run(['install', ID, '--version', '3.0.4', '--yes']));
    const held = await world.run(['hold', ID]);
    ok(held);
    assert.match(held.stdout, /Kestrix Emulsa Pro is held at 3\.0\.4/);
    assert.deepEqual(JSON.parse(readFileSync(path.join(world.home, '.config', 'Kestrix', 'holds.json'), 'utf8')), { [ID]: { version: '3.0.4' } });
    const entry = await entryOf();
    // 3.2.0 is still in the catalog, but a held product reports no update.
    assert.deepEqual([entry.held, entry.updateAvailable], ['3.0.4', false]);

    // Leaving a held product alone counts as success: the status is 0 and the output gives the
    // reason.
    const left = await world.run(['install', ID]);
    ok(left);
    assert.match(left.stdout, /Kestrix Emulsa Pro is held at 3\.0\.4, so it was left as it is\./);
    assert.equal(installedDigest(), published['3.0.4']);

    // A state file asking for the latest version leaves it held; one naming a version moves it and holds it there.
    const file = path.join(world.tmp, 'state-held.json');
    writeFileSync(file, JSON.stringify({ products: { [ID]: 'latest' } }));
    ok(await world.run(['apply', file, '--check']));
    // The object form carries the version and the hold together. Applying it moves the product
    // from 3.0.4 to 3.1.0, and the hold moves with it instead of staying at the old version.
    writeFileSync(file, JSON.stringify({ products: { [ID]: { version: '3.1.0', hold: true } } }));
    ok(await world.run(['apply', file, '--yes']));
    assert.equal(installedDigest(), published['3.1.0']);
    assert.equal((await entryOf()).held, '3.1.0');
    ok(await world.run(['apply', file, '--check']));

    ok(await world.run(['unhold', ID]));
    const free = await entryOf();
    assert.deepEqual([free.held, free.updateAvailable], [undefined, true]);
  });

  it('an uninstall removes the kept copy with the product', async () => {
    // This works because the test before released the hold; a held product would have been left at
    // 3.1.0 with nothing new kept.
    const updated = await world.run(['install', ID]);
    ok(updated);
    assert.equal((await entryOf()).keptVersion, '3.1.0', updated.stdout + updated.stderr);
    ok(await world.run(['uninstall', ID, '--yes']));
    // The folder for kept copies remains but is empty: were it gone, `readdirSync` would throw.
    assert.deepEqual(readdirSync(world.keptDir), []);
  });
});
