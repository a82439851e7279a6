// The command runner's compiled code, kept between runs in a private folder of the user's cache
// folder: used again while it fits, replaced when it does not, and never read from or written
// to a folder another account could reach.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildCli } from '../support/cli-harness';

describe('the compiled command runner kept between runs', () => {
  let built: ReturnType<typeof buildCli>;
  let base = '';
  before(() => {
    // One build serves all the tests. They stay independent because each world() has its own home
    // and therefore its own cache folder.
    built = buildCli();
    base = mkdtempSync(path.join(tmpdir(), 'kx-code-cache-'));
  });
  after(() => {
    built?.remove();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  let homes = 0;
  /** A fresh home; runs `bundles --json` there with the service refusing connections. */
  function world() {
    const home = path.join(base, `home-${homes++}`);
    const ofx = path.join(home, 'OFX');
    // One bundle folder is enough to give the command an answer that can be compared between runs.
    mkdirSync(path.join(ofx, 'Kestrix Emulsa Pro.ofx.bundle'), { recursive: true });
    const cacheRoot = path.join(home, '.cache');
    const folder = path.join(cacheRoot, 'kestrix-manager-compiled');
    const run = (args = ['bundles', '--json']) => {
      // The environment is written out in full instead of being inherited, so the cache folder
      // comes from this home and not from the user's real one.
      const result = spawnSync(process.execPath, [built.script, ...args], {
        encoding: 'utf8',
        env: { PATH: process.env.PATH, HOME: home, TMPDIR: home, KX_DEV_OFX_DIR: ofx, KX_DEV_BACKEND_ORIGIN: 'https://127.0.0.1:1', KX_DEV_BACKEND_DIR: path.join(home, 'none') },
      });
      assert.equal(result.status, 0, result.stderr);
      return result.stdout;
    };
    // A missing folder counts as empty, so a test can ask for the files before any run has made
    // one.
    const files = () => (existsSync(folder) ? readdirSync(folder).sort() : []);
    return { home, cacheRoot, folder, run, files };
  }

  it('is written after the first run, private to the user, and used as it is by the next', () => {
    const w = world();
    const first = w.run();
    assert.deepEqual(JSON.parse(first).bundles.map((b: { bundle: string }) => b.bundle), ['Kestrix Emulsa Pro.ofx.bundle']);
    // Taking the first name and the rest apart lets the next line show that exactly one file was
    // written.
    const [name, ...more] = w.files();
    assert.deepEqual(more, []);
    // The name holds sixteen hex digits, the Node version and the processor type, so another
    // version of Node looks for another file. The dots of the version are escaped to match only
    // dots.
    assert.match(name, new RegExp(`^commands-[0-9a-f]{16}-${process.version.replace(/\./g, '\\.')}-${process.arch}\\.v8$`));
    assert.equal(lstatSync(w.folder).mode & 0o777, 0o700);
    const file = path.join(w.folder, name);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const written = statSync(file);
    assert.equal(w.run(), first);
    // Writing the file again in place would change its time, and replacing it with a new one would
    // change its inode, so the two checks together show that it was left alone.
    assert.equal(statSync(file).mtimeMs, written.mtimeMs, 'the kept code was written again');
    assert.equal(statSync(file).ino, written.ino);
  });

  it('replaces kept code that does not fit, and the run still answers the same', () => {
    const w = world();
    const answer = w.run();
    const file = path.join(w.folder, w.files()[0]);
    // The file keeps its proper name and mode, so only its content is wrong. The run must answer
    // the same and leave a different, larger file in its place.
    writeFileSync(file, Buffer.alloc(4096, 7));
    assert.equal(w.run(), answer);
    assert.notDeepEqual(readFileSync(file), Buffer.alloc(4096, 7));
    assert.ok(statSync(file).size > 4096);
  });

  it('keeps the code of a few other builds and drops the oldest', () => {
    const w = world();
    mkdirSync(w.folder, { recursive: true, mode: 0o700 });
    chmodSync(w.cacheRoot, 0o700);
    // Names of the right form but with another build's digits, such as
    // commands-1111111111111111-v0.0.0-x64.v8.
    const old = ['1', '2', '3', '4', '5'].map((n) => `commands-${n.repeat(16)}-v0.0.0-x64.v8`);
    old.forEach((name, i) => {
      writeFileSync(path.join(w.folder, name), 'old', { mode: 0o600 });
      // The times rise by one second from file to file, which makes "1" the oldest and "5" the
      // newest whatever the order or speed of writing.
      utimesSync(path.join(w.folder, name), 1_000_000 + i, 1_000_000 + i);
    });
    writeFileSync(path.join(w.folder, 'notes.txt'), 'not ours');
    w.run();
    const left = w.files();
    // This build's own, the three newest others, and what is not a kept runner at all.
    assert.equal(left.length, 5, left.join(', '));
    // Of the five planted files "1" and "2" go and "3" to "5" stay. With this build's own file and
    // notes.txt that makes the five names counted above.
    for (const gone of old.slice(0, 2)) assert.ok(!left.includes(gone), gone);
    for (const kept of [...old.slice(2), 'notes.txt']) assert.ok(left.includes(kept), kept);
  });

  it('is neither used nor written in a folder another account could reach', () => {
    const open = world();
    mkdirSync(open.folder, { recursive: true });
    // The mode is set with chmod because the umask would take bits away from one given to mkdir.
    chmodSync(open.folder, 0o777);
    const planted = path.join(open.folder, 'planted.v8');
    writeFileSync(planted, 'x');

    const elsewhere = world();
    const target = mkdtempSync(path.join(base, 'target-'));
    chmodSync(target, 0o700);
    mkdirSync(elsewhere.cacheRoot, { recursive: true });
    // The target itself is private, so the link in the folder's place is the one thing wrong here.
    symlinkSync(target, elsewhere.folder);

    const theirs = world();
    mkdirSync(theirs.folder, { recursive: true, mode: 0o700 });
    // Giving a folder to another account takes root rights, so this test has to run as root.
    chownSync(theirs.folder, 65534, 65534);

    // Each world runs twice, since a wrongly written file would only be read by a second run. Both
    // runs have to answer as usual, because refusing the folder must not stop the command.
    for (const w of [open, elsewhere, theirs]) {
      assert.deepEqual(JSON.parse(w.run()).bundles.length, 1);
      assert.deepEqual(JSON.parse(w.run()).bundles.length, 1);
    }
    assert.deepEqual(open.files(), ['planted.v8']);
    assert.deepEqual(readdirSync(target), []);
    assert.deepEqual(theirs.files(), []);
  });

  it('takes kept code only from a plain file of the user\'s, closed to others, as it was opened', () => {
    // Each plants good code for this build: used, it would stay as it is; refused, it is
    // replaced by the run's own file.
    const cases: Array<[string, (file: string, good: Buffer) => void]> = [
      ['a link to good code', (file, good) => { writeFileSync(`${file}.elsewhere`, good, { mode: 0o600 }); symlinkSync(`${file}.elsewhere`, file); }],
      ['good code of another account', (file, good) => { writeFileSync(file, good, { mode: 0o600 }); chownSync(file, 65534, 65534); }],
      ['good code others may change', (file, good) => { writeFileSync(file, good); chmodSync(file, 0o666); }],
    ];
    for (const [why, plant] of cases) {
      // A first run supplies both the right file name and code that really fits this build. The
      // file is then removed and planted again with a single property wrong.
      const w = world();
      w.run();
      const [name] = w.files();
      const file = path.join(w.folder, name);
      const good = readFileSync(file);
      rmSync(file);
      plant(file, good);
      w.run();
      // lstat looks at the entry itself. stat would follow a planted link and report the good file
      // behind it.
      const st = lstatSync(file);
      assert.ok(st.isFile(), why);
      assert.equal(st.uid, process.getuid?.(), why);
      assert.equal(st.mode & 0o777, 0o600, why);
    }
  });

  it('is not made by --help, which the entry answers alone', () => {
    const w = world();
    assert.match(w.run(['--help']), /kestrix-manager/);
    // Even the parent cache folder must be missing, so printing the help leaves nothing behind in
    // a fresh home.
    assert.equal(existsSync(w.cacheRoot), false);
  });
});
