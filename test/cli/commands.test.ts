// The kestrix-manager commands as a deployment script runs them: the real executable against
// the local backend, a temporary OFX folder and home, no terminal unless the test makes one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { storageFile } from '../../backend/demo-release';
import path from 'node:path';
import { cliWorld, jsonOf, type CliWorld } from '../support/cli-harness';


describe('kestrix-manager commands', () => {
  // All the tests below share this world and its OFX folder, and what one installs or signs in the
  // later ones find. Their order therefore matters, above all in the library group.
  let world: CliWorld;
  before(async () => {
    world = await cliWorld();
  });
  after(async () => { await world?.stop(); });

  describe('command line', () => {
    it('answers usage errors with status 2 and a pointer to the help', async () => {
      // The list covers an unknown command, an unknown flag, missing arguments, an unknown word
      // after scans, and flags that do not fit the command as given.
      for (const args of [['frobnicate'], ['status', '--frob'], ['install'], ['purge'], ['scans', 'sideways'], ['catalog', '--yes'], ['diagnostics', '--note', 'x']]) {
        const result = await world.run([...args, '--json']);
        assert.equal(result.code, 2, `${args.join(' ')}: ${result.stderr}`);
        // Even a usage error gives a JSON document on standard output when --json is asked for,
        // while the pointer to the help goes to standard error.
        assert.equal(jsonOf(result).ok, false);
        assert.equal(jsonOf(result).usage, true);
        assert.match(result.stderr, /Run kestrix-manager --help/);
      }
    });

    it('prints the help with the exit statuses', async () => {
      const result = await world.run(['--help']);
      assert.equal(result.code, 0);
      assert.match(result.stdout, /Exit status:/);
      assert.match(result.stdout, /3 +cancelled/);
    });

    it('opens no session without a terminal', async () => {
      // No arguments ask for the interactive session, and world.run gives the command no terminal.
      const result = await world.run([]);
      assert.equal(result.code, 2);
      assert.match(result.stderr, /interactive session only on a terminal/);
    });

    it('prints exactly one JSON document on standard output for every command, with the status it stands for', async () => {
      // Signed out, nothing installed, no scans: what each command can and cannot do here.
      const commands: Array<[string[], number]> = [
        [['version'], 0], [['whoami'], 1], [['logout'], 0], [['login', '--email', 'json@example.com'], 0], [['catalog'], 0],
        [['catalog', '--beta'], 0], [['status'], 0], [['install', 'no-such-product'], 2], [['uninstall', 'no-such-product', '--yes'], 2],
        [['scans', 'status'], 0], [['scans', 'locate', world.tmp], 1], [['bundles'], 0], [['purge', 'Nothing.ofx.bundle', '--yes'], 1],
        [['purge', '--old', '--yes'], 0], [['diagnostics'], 0],
      ];
      for (const [args, code] of commands) {
        const result = await world.run([...args, '--json']);
        const doc: unknown = JSON.parse(result.stdout);
        assert.equal(result.code, code, `${args.join(' ')} ended with ${result.code}: ${result.stderr}`);
        // A document that says whether it succeeded agrees with the status.
        if (doc && typeof doc === 'object' && 'ok' in doc) assert.equal(doc.ok, code === 0, `${args.join(' ')}: ${result.stdout}`);
      }
    });
  });

  describe('library', () => {
    it('lists the catalog', async () => {
      const result = await world.run(['catalog', '--json']);
      assert.equal(result.code, 0, result.stderr);
      const ids = (jsonOf(result).products as Array<{ id: string }>).map((p) => p.id);
      assert.deepEqual([...ids].sort(), ['dermara', 'emulsa-pro', 'mottle-works']);
    });

    it('lists the beta channel with --beta', async () => {
      // Turns a catalog into a map from product id to version, so that the two channels can be
      // compared product by product.
      const versions = async (args: string[]) => Object.fromEntries(
        (jsonOf(await world.run(['catalog', ...args, '--json'])).products as Array<{ id: string; version: string }>).map((p) => [p.id, p.version]));
      const stable = await versions([]);
      const beta = await versions(['--beta']);
      // One difference is enough. A product found only in the beta channel counts too, since its
      // stable version is then undefined.
      assert.ok(Object.keys(beta).some((id) => beta[id] !== stable[id]), JSON.stringify({ stable, beta }));
    });

    it('sends the diagnostics report to support and shows its reference', async () => {
      const shown = await world.run(['diagnostics', '--json']);
      assert.equal(shown.code, 0, shown.stderr);
      assert.equal((jsonOf(shown).diagnostics as { pluginDir: string }).pluginDir, world.ofxDir);
      // The home is still signed out here: the earlier login with only --email had a code sent but
      // was given none back. Showing the report works without a session, sending it does not.
      const signedOut = await world.run(['diagnostics', '--send']);
      assert.equal(signedOut.code, 1);
      assert.match(signedOut.stderr, /Sign in to send a report to support\./);
      await world.signIn('support@example.com');
      const sent = await world.run(['diagnostics', '--send', '--note', 'Dermara is missing in Resolve.']);
      assert.equal(sent.code, 0, sent.stderr);
      assert.match(sent.stdout, /Sent — reference [0-9a-f-]{8}\. We can see your setup now\./);
    });

    it('refuses an unknown product as a usage error, naming the products there are', async () => {
      const result = await world.run(['install', 'no-such-product']);
      assert.equal(result.code, 2);
      assert.match(result.stderr, /"no-such-product" is not a product of the catalog\. Its products are: .*emulsa-pro/);
      assert.doesNotMatch(result.stdout, /Downloading/);
    });

    it('installs two products with their progress lines, then reports them installed', async () => {
      // From here on the session belongs to this address, and the interactive session further down
      // expects to see it.
      await world.signIn('installer@example.com');
      const result = await world.run(['install', 'emulsa-pro', 'dermara']);
      assert.equal(result.code, 0, result.stderr);
      for (const name of ['Kestrix Emulsa Pro', 'Kestrix Dermara']) {
        // Progress is on standard error, the outcome on standard output.
        const lines = result.stderr.split('\n').filter((l) => l.startsWith(`${name}:`));
        // Every download line carries its sizes as the Library words them.
        assert.ok(lines.filter((l) => /: Downloading/.test(l)).every((l) => /: Downloading \d+% \d+ KB \/ \d+ KB$/.test(l)), lines.join('\n'));
        // The \1 repeats the first number, so the last line must show equal sizes, as in "100% 812
        // KB / 812 KB". A line with 100% and two different sizes does not match.
        assert.ok(lines.some((l) => /: Downloading 100% (\d+) KB \/ \1 KB$/.test(l)), lines.join('\n'));
        // As root nothing asks for rights, so nothing says it is authorising.
        assert.ok(lines.includes(`${name}: Installing`), lines.join('\n'));
        assert.ok(result.stdout.split('\n').includes(`${name} installed. Restart DaVinci Resolve to pick it up.`), result.stdout);
        assert.ok(existsSync(path.join(world.ofxDir, `${name}.ofx.bundle`)));
      }
      const status = await world.run(['status', '--json']);
      // Products that are not installed are listed as well, which is why the map has an entry for
      // mottle-works.
      const states = Object.fromEntries((jsonOf(status).products as Array<{ id: string; state: string }>).map((p) => [p.id, p.state]));
      assert.equal(states['emulsa-pro'], 'installed');
      assert.equal(states.dermara, 'installed');
      assert.equal(states['mottle-works'], 'not installed');
    });

    it('keeps standard output to the JSON document while progress goes to standard error', async () => {
      // Installed and intact since the test before: --force downloads it again.
      const result = await world.run(['install', 'emulsa-pro', '--json', '--force']);
      assert.equal(result.code, 0, result.stderr);
      const doc = jsonOf(result);
      assert.equal(doc.ok, true);
      assert.equal((doc.results as Array<{ id: string; ok: boolean; version: string }>)[0].version, '3.2.0');
      assert.match(result.stderr, /Kestrix Emulsa Pro: Downloading 100%/);
    });

    it('stops a scan question that has no terminal and no flag with its message', async () => {
      const result = await world.run(['install', 'mottle-works', '--json']);
      assert.equal(result.code, 2, result.stderr);
      // Both ways are offered: this system publishes the scans too.
      assert.match(result.stderr, /--scans=FOLDER/);
      assert.match(result.stderr, /--scans=download/);
      const doc = jsonOf(result);
      assert.equal(doc.ok, false);
      const [entry] = doc.results as Array<Record<string, unknown>>;
      assert.deepEqual(Object.keys(entry).sort(), ['error', 'id'], 'the unanswered question is told by the exit status only');
      assert.match(String(entry.error), /--scans=FOLDER/);
    });

    it('stops a removal that has no terminal and no --yes, removing nothing', async () => {
      const removal = await world.run(['uninstall', 'emulsa-pro']);
      // The answer is missing, not negative, so the status is 2 and not the 3 of a cancelled run,
      // and the bundle has to be left in place.
      assert.equal(removal.code, 2);
      assert.match(removal.stderr, /Run again with --yes to confirm\./);
      assert.ok(existsSync(path.join(world.ofxDir, 'Kestrix Emulsa Pro.ofx.bundle')));
    });

    it('ends as cancelled when the scan set-up question is answered Cancel on a terminal', async () => {
      const result = await world.runOnTerminal(['install', 'mottle-works'], '3\n');
      assert.equal(result.code, 3, result.stdout);
      assert.match(result.stdout, /1\) Download scans \(default\)\r?\n +2\) Locate existing folder\r?\n +3\) Cancel/);
      assert.equal(result.stdout.split('Set up Mottle Works\' original film scans').length, 2, 'one heading');
      assert.doesNotMatch(result.stdout, /^Original film scans\r?$/m);
      assert.match(result.stdout, /Installation cancelled\./);
      assert.ok(!existsSync(path.join(world.ofxDir, 'Kestrix Mottle Works.ofx.bundle')));
    });

    it('shows the library in the interactive session and quits', async () => {
      // The single q is the whole input, so the session has to draw its list, read that letter and
      // end with 0.
      const result = await world.runOnTerminal([], 'q\n');
      assert.equal(result.code, 0, result.stdout);
      assert.match(result.stdout, /signed in as installer@example\.com/);
      // The two version columns agree because the earlier tests installed the version that the
      // catalog offers.
      assert.match(result.stdout, /Kestrix Emulsa Pro +3\.2\.0 +3\.2\.0 +installed/);
      assert.match(result.stdout, /\d\) Uninstall Kestrix Emulsa Pro/);
      assert.match(result.stdout, /\d\) Install Kestrix Mottle Works/);
      assert.match(result.stdout, /\d\) Sign out/);
    });

    it('refuses a scan folder that does not hold the scans, and reports them not set up', async () => {
      // The folder exists but is empty, so the refusal is about what it holds and not about a
      // missing path.
      const empty = path.join(world.tmp, 'not-scans');
      mkdirSync(empty, { recursive: true });
      const result = await world.run(['scans', 'locate', empty, '--json']);
      assert.equal(result.code, 1, result.stderr);
      assert.equal(jsonOf(result).ok, false);
      const status = await world.run(['scans', 'status', '--json']);
      assert.equal(status.code, 0, status.stderr);
      // A refused folder must not be remembered, so the scans still count as not set up when the
      // next test starts.
      assert.equal(jsonOf(status).ready, false);
    });

    it('installs Mottle Works with --scans=FOLDER: the scans are checked and linked first', async () => {
      const folder = path.join(world.tmp, 'film scans');
      mkdirSync(folder, { recursive: true });
      // The scans are taken from the backend's release set and saved under the file names it
      // lists. The folder has a space in its name, which also tries the --scans=FOLDER form with
      // such a path.
      for (const file of world.backend.releaseSet.scans.files) {
        copyFileSync(storageFile(path.join(world.backend.dataDir, 'release-set'), file.path), path.join(folder, file.fileName));
      }
      const result = await world.run(['install', 'mottle-works', `--scans=${folder}`]);
      assert.equal(result.code, 0, result.stderr);
      const lines = result.stderr.split('\n').filter((l) => l.startsWith('Kestrix Mottle Works:'));
      // The first progress line of this product must be the scan check, so a bad folder would be
      // noticed before anything is downloaded.
      assert.match(lines[0], /^Kestrix Mottle Works: Checking scans/);
      assert.ok(lines.some((l) => /^Kestrix Mottle Works: Downloading 100%/.test(l)), result.stdout);
      assert.match(result.stdout, /Kestrix Mottle Works installed\./);
      const status = await world.run(['scans', 'status', '--json']);
      assert.equal(status.code, 0, status.stderr);
      assert.equal(jsonOf(status).ready, true);
      assert.ok(existsSync(path.join(world.ofxDir, 'Kestrix Mottle Works.ofx.bundle')));
      // Linking the folder that is already in use is accepted and ends with 0, so a script may
      // repeat the command.
      const linked = await world.run(['scans', 'locate', folder]);
      assert.equal(linked.code, 0, linked.stderr);
      assert.match(linked.stdout, /Original film scans linked\. Restart DaVinci Resolve to use this folder\./);
    });

    it('uninstalls with --yes', async () => {
      // Dermara is there from the test that installed two products.
      const result = await world.run(['uninstall', 'dermara', '--yes']);
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /Kestrix Dermara removed\./);
      assert.ok(!existsSync(path.join(world.ofxDir, 'Kestrix Dermara.ofx.bundle')));
    });

    it('purges the old builds found and leaves current ones', async () => {
      // Empty Contents folders are enough here, since bundles tells these kinds apart without a
      // plugin binary inside. Together with the real Emulsa Pro there is now one bundle of each
      // kind: old, retired and current.
      mkdirSync(path.join(world.ofxDir, 'KXEMULSAPRO.ofx.bundle', 'Contents'), { recursive: true });
      mkdirSync(path.join(world.ofxDir, 'Kestrix Emulsa Lite.ofx.bundle', 'Contents'), { recursive: true });
      const listed = await world.run(['bundles', '--json']);
      const kinds = Object.fromEntries((jsonOf(listed).bundles as Array<{ bundle: string; kind: string }>).map((b) => [b.bundle, b.kind]));
      assert.equal(kinds['KXEMULSAPRO.ofx.bundle'], 'old');
      assert.equal(kinds['Kestrix Emulsa Pro.ofx.bundle'], 'current');
      assert.equal(kinds['Kestrix Emulsa Lite.ofx.bundle'], 'retired');
      const unconfirmed = await world.run(['purge', '--old']);
      // Without --yes nothing may be removed, and the old bundle is checked to be still there
      // before the confirmed run.
      assert.equal(unconfirmed.code, 2);
      assert.ok(existsSync(path.join(world.ofxDir, 'KXEMULSAPRO.ofx.bundle')));
      const result = await world.run(['purge', '--old', '--yes', '--json']);
      assert.equal(result.code, 0, result.stderr);
      // The list must hold the old bundle alone. The retired and current ones are then looked for
      // on disk as well, so the check does not rest on the command's own report.
      assert.deepEqual(jsonOf(result).removed, ['KXEMULSAPRO.ofx.bundle']);
      assert.ok(!existsSync(path.join(world.ofxDir, 'KXEMULSAPRO.ofx.bundle')));
      assert.ok(existsSync(path.join(world.ofxDir, 'Kestrix Emulsa Pro.ofx.bundle')));
      assert.ok(existsSync(path.join(world.ofxDir, 'Kestrix Emulsa Lite.ofx.bundle')), 'a retired product keeps working where it is installed');
    });
  });
});
