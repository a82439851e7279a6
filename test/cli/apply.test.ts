// kestrix-manager apply end to end: the built executable against the local backend, then from a
// kit with the backend stopped, on machines of their own (own home and OFX folder). The state
// file is written for each case; the OFX folder is compared as a tree of names and digests.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { RELEASE_PREFIX, storageFile } from '../../backend/demo-release';
import { cliWorld, jsonOf, type CliWorld, type RunResult } from '../support/cli-harness';

/**
 * Folder names of the installed bundles. The tests look for them on disk instead of relying on
 * what the command prints.
 */
const EMULSA = 'Kestrix Emulsa Pro.ofx.bundle';
const DERMARA = 'Kestrix Dermara.ofx.bundle';

/** Every file under `dir` with its digest and mode, and every folder, as one comparable text. */
function tree(dir: string): string {
  const lines: string[] = [];
  const walk = (at: string, rel: string) => {
    // Sorting makes the text independent of the order in which the file system lists names, so two
    // calls can be compared as strings.
    for (const name of readdirSync(at).sort()) {
      const full = path.join(at, name);
      // statSync follows links, so a linked file is listed with its target's mode and contents,
      // and a dangling link would throw.
      const st = statSync(full);
      // Folders get a line of their own, such as "Kestrix Dermara.ofx.bundle/ 40755", so an empty
      // folder left behind also shows up as a difference.
      if (st.isDirectory()) { lines.push(`${rel}${name}/ ${st.mode.toString(8)}`); walk(full, `${rel}${name}/`); }
      else lines.push(`${rel}${name} ${st.mode.toString(8)} ${createHash('sha256').update(readFileSync(full)).digest('hex')}`);
    }
  };
  // A folder that does not exist gives the same empty text as an empty one; comparing with ''
  // therefore means that nothing was installed, in either case.
  if (existsSync(dir)) walk(dir, '');
  return lines.join('\n');
}

/** The plugin binary inside an installed bundle, wherever this platform keeps it. */
function binaryOf(bundleDir: string): string {
  const contents = path.join(bundleDir, 'Contents');
  for (const arch of readdirSync(contents)) {
    const dir = path.join(contents, arch);
    // Plain files in Contents and the Resources folder hold no binary to test; every other folder
    // is searched, and the first .ofx file found is taken.
    if (!statSync(dir).isDirectory() || arch === 'Resources') continue;
    const file = readdirSync(dir).find((n) => n.endsWith('.ofx'));
    if (file) return path.join(dir, file);
  }
  // Throwing here names the bundle, where an undefined path would fail later in a file call with
  // less to go on.
  throw new Error(`No binary in ${bundleDir}`);
}

describe('kestrix-manager apply', () => {
  let world: CliWorld;
  let machines = 0;

  interface Machine {
    ofx: string;
    home: string;
    env: NodeJS.ProcessEnv;
    apply(state: unknown, flags?: string[]): Promise<RunResult>;
    signIn(email: string): Promise<void>;
  }

  /** A fresh machine: its own data folder (receipt, session) and empty OFX folder. */
  function machine(): Machine {
    // The counter gives each machine its own root under the world's temporary folder: machine-1,
    // machine-2 and so on. The executable and the backend stay shared.
    machines += 1;
    const root = path.join(world.tmp, `machine-${machines}`);
    const ofx = path.join(root, 'OFX');
    mkdirSync(ofx, { recursive: true });
    // These two variables are what separates the machines, so each run meant for one must be given
    // them; without them it would not work on this OFX and data folder.
    const env = { KX_DEV_OFX_DIR: ofx, KX_DEV_DATA_DIR: path.join(root, 'data') };
    let files = 0;
    return {
      ofx,
      home: root,
      env,
      async signIn(email) {
        const sent = await world.run(['login', '--email', email], { env });
        assert.equal(sent.code, 0, sent.stderr);
        // The code is looked up before this second run starts, so what goes to its standard input
        // is the code the first run had mailed.
        const verified = await world.run(['login', '--email', email], { env, input: `${world.backend.latestCode(email)}\n` });
        assert.equal(verified.code, 0, verified.stderr);
      },
      apply: (state, flags = []) => {
        // Numbered files keep the states of successive calls apart: state-1.json, state-2.json.
        files += 1;
        const file = path.join(root, `state-${files}.json`);
        // A string is written as it stands, which lets a case supply broken JSON; any other value
        // is encoded first.
        writeFileSync(file, typeof state === 'string' ? state : JSON.stringify(state));
        return world.run(['apply', file, ...flags], { env });
      },
    };
  }

  before(async () => {
    world = await cliWorld();
  });
  after(async () => {
    // The optional call keeps a failed start from being followed by a second error here, when
    // `world` was not set.
    await world?.stop();
  });

  describe('refuses a state file that cannot be used, changing nothing', () => {
    // The patterns carry the m flag, so ^ matches at the start of any line of stderr and other
    // lines may come before the message.
    const cases: Array<{ name: string; state: unknown; message: RegExp }> = [
      { name: 'not JSON', state: '{"products": ', message: /^The state file is not valid JSON/m },
      { name: 'an unknown key', state: { products: { 'emulsa-pro': 'latest' }, purgeOld: true }, message: /^"purgeOld" is not a key of a state file/m },
      { name: 'an unknown product key', state: { products: { 'emulsa-pro': { version: 'latest', folder: '/x' } } }, message: /^"products\.emulsa-pro\.folder" is not a key of a product/m },
      { name: 'a wrong type', state: { products: { dermara: 3 } }, message: /^"products\.dermara" must be a version word or an object with "version", not a number\./m },
      { name: 'a wrong channel', state: { channel: 'nightly', products: {} }, message: /^"channel" must be "stable" or "beta", not "nightly"\./m },
      { name: 'scans for a product that reads none', state: { products: { dermara: { version: 'latest', scans: '/x' } } }, message: /only Kestrix Mottle Works reads film scans|only mottle-works reads film scans/m },
      { name: 'an unknown product', state: { products: { 'emulsa-lite': 'latest' } }, message: /^"products\.emulsa-lite" names no product of the stable channel \(it has /m },
      { name: 'a version the source does not list', state: { products: { 'emulsa-pro': '3.0.9' } }, message: /^Kestrix Emulsa Pro 3\.0\.9 is declared, but the stable channel lists 3\.2\.0, 3\.1\.0 and 3\.0\.4: apply installs only a version that its source lists/m },
      { name: 'a hold that is not true or false', state: { products: { 'emulsa-pro': { version: 'latest', hold: 'yes' } } }, message: /^"products\.emulsa-pro\.hold" must be true or false, not a string\./m },
      { name: 'a hold of a product declared absent', state: { products: { 'emulsa-pro': { version: 'absent', hold: true } } }, message: /^"products\.emulsa-pro\.hold" holds a product that is installed/m },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        // This machine is not signed in, so the state file has to be refused without needing a
        // session.
        const box = machine();
        const result = await box.apply(c.state);
        // Statuses in these tests: 2 for a request that is refused as it stands, 1 for a run that
        // fails or is locked out, 5 for --check when changes are due, 0 otherwise.
        assert.equal(result.code, 2, result.stderr);
        assert.match(result.stderr, c.message);
        assert.equal(tree(box.ofx), '');
      });
    }
  });

  describe('reads the state file only as a plain file of bounded size, and repeats little of it', () => {
    // The marker is a key in the file behind the link. Were the link followed, apply would report
    // an unknown key by name, as it does with "purgeOld" above, and so print it.
    const secret = 'sb-session-key-0123456789abcdef-never-shown';
    // Opening a FIFO that has no writer blocks, so reading it like a file would hang the run. The
    // oversized file passes the limit by its value alone, 1,048,576 characters, plus the JSON
    // around it. The huge channel is quoted to 40 characters, "nightly" and 33 x, then an
    // ellipsis.
    const cases: Array<{ name: string; make: (file: string, dir: string) => void; message: RegExp }> = [
      { name: 'a link to another file', make: (file, dir) => { writeFileSync(path.join(dir, 'session.json'), `{"${secret}": 1}`); symlinkSync(path.join(dir, 'session.json'), file); }, message: /^The state file .* is a link; name the file itself\.$/m },
      { name: 'a FIFO', make: (file) => { execFileSync('mkfifo', [file]); }, message: /^The state file .* is not a plain file\.$/m },
      { name: 'a folder', make: (file) => { mkdirSync(file); }, message: /^The state file .* is not a plain file\.$/m },
      { name: 'a file over 1 MiB', make: (file) => { writeFileSync(file, `{"products": {}, "x": "${'a'.repeat(1024 * 1024)}"}`); }, message: /^The state file .* is larger than 1 MiB/m },
      { name: 'a huge value, which is cut short', make: (file) => { writeFileSync(file, JSON.stringify({ channel: `nightly${'x'.repeat(5000)}`, products: {} })); }, message: /^"channel" must be "stable" or "beta", not "nightlyx{33}…"\.$/m },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const box = machine();
        const file = path.join(box.home, 'state.json');
        c.make(file, box.home);
        // box.apply would write a plain file of its own, so the command is run directly on the
        // path that `make` prepared.
        const result = await world.run(['apply', file], { env: box.env });
        assert.equal(result.code, 2, result.stderr);
        assert.match(result.stderr, c.message);
        assert.ok(result.stderr.length < 1000, 'the message repeats little of the file');
        assert.equal(result.stderr.includes(secret), false);
        assert.equal(tree(box.ofx), '');
      });
    }
  });

  // Each step starts from what the one before left: both products installed, left alone, Emulsa
  // damaged and repaired, Dermara removed, and in the end neither present. The steps cannot be
  // reordered or run alone.
  describe('on one machine, step by step', () => {
    let box: Machine;
    before(async () => { box = machine(); await box.signIn('fleet@example.com'); });
    const both = { channel: 'stable', products: { 'emulsa-pro': 'latest', dermara: 'latest' } };

    it('brings a fresh machine to the state, printing the plan first', async () => {
      // With both products missing, --check reports 5 and installs nothing; the real run after it
      // still finds both to install.
      assert.equal((await box.apply(both, ['--check'])).code, 5);
      const result = await box.apply(both);
      assert.equal(result.code, 0, result.stderr);
      const lines = result.stdout.split('\n');
      // The table's header is the first line of standard output, which shows that the plan is
      // printed ahead of the results.
      assert.match(lines[0], /^PRODUCT\s+NOW\s+ACTION\s+WHY$/);
      assert.ok(lines.some((l) => /^Kestrix Emulsa Pro\s+not installed\s+install\s+not installed; the stable channel offers 3\.2\.0$/.test(l)), result.stdout);
      assert.ok(lines.includes('Kestrix Emulsa Pro installed. Restart DaVinci Resolve to pick it up.'), result.stdout);
      assert.ok(lines.includes('Kestrix Dermara installed. Restart DaVinci Resolve to pick it up.'), result.stdout);
      assert.ok(lines.includes('Applied: this computer is in the declared state.'), result.stdout);
      for (const bundle of [EMULSA, DERMARA]) assert.ok(existsSync(path.join(box.ofx, bundle)), bundle);
    });

    it('does nothing the second time and says so; --check then exits 0', async () => {
      const before = tree(box.ofx);
      const again = await box.apply(both);
      assert.equal(again.code, 0, again.stderr);
      assert.match(again.stdout, /^Nothing to do: this computer is in the declared state\.$/m);
      // The tree holds names, modes and digests but no times, so reinstalling the same files would
      // leave it equal. The absent "Downloading" line is what shows that nothing was fetched
      // again.
      assert.doesNotMatch(again.stderr, /Downloading/);
      assert.equal(tree(box.ofx), before);
      const check = await box.apply(both, ['--check']);
      assert.equal(check.code, 0, check.stderr);
      assert.match(check.stdout, /^This computer is in the declared state\.$/m);
    });

    it('changes nothing on --dry-run or --check, which tell the removal that is due', async () => {
      const before = tree(box.ofx);
      // No channel is named, which counts as stable.
      const wanted = { products: { 'emulsa-pro': 'latest', dermara: 'absent' } };
      const dry = await box.apply(wanted, ['--dry-run']);
      // --dry-run ends with 0 even though a removal is due; --check ends with 5 for the same
      // state, so a script can tell the difference.
      assert.equal(dry.code, 0, dry.stderr);
      assert.match(dry.stdout, /^Kestrix Dermara\s+installed 1\.9\.1\s+remove\s+declared absent$/m);
      assert.match(dry.stdout, /^Dry run: nothing was changed\.$/m);
      const check = await box.apply(wanted, ['--check', '--json']);
      assert.equal(check.code, 5, check.stderr);
      const doc = jsonOf(check) as { inState: boolean; plan: { products: Array<{ id: string; action: string }> } };
      assert.equal(doc.inState, false);
      assert.deepEqual(doc.plan.products.map((p) => [p.id, p.action]), [['emulsa-pro', 'nothing'], ['dermara', 'remove']]);
      assert.equal(tree(box.ofx), before);
    });

    it('repairs a drift: a corrupted binary', async () => {
      const binary = binaryOf(path.join(box.ofx, EMULSA));
      const good = readFileSync(binary);
      // The appended bytes change the binary's digest while the rest of the bundle stays as
      // installed, so the damage can be found only by checking the contents.
      writeFileSync(binary, Buffer.concat([good, Buffer.from('tampered')]));
      const check = await box.apply(both, ['--check']);
      assert.equal(check.code, 5);
      assert.match(check.stdout, /^Kestrix Emulsa Pro\s+repair 3\.2\.0\s+repair\s+the installed binary differs from the published 3\.2\.0$/m);
      const result = await box.apply(both);
      assert.equal(result.code, 0, result.stderr);
      // Comparing with the bytes read before the damage shows that the published binary is back,
      // not merely that apply reported success.
      assert.deepEqual(readFileSync(binary), good);
      assert.equal((await box.apply(both, ['--check'])).code, 0);
    });

    it('removes a product declared absent, with --yes for its confirmation', async () => {
      const wanted = { products: { dermara: 'absent' } };
      const unasked = await box.apply(wanted);
      assert.equal(unasked.code, 2, 'without a terminal or --yes the removal question stops it');
      assert.ok(existsSync(path.join(box.ofx, DERMARA)));
      const result = await box.apply(wanted, ['--yes', '--json']);
      assert.equal(result.code, 0, result.stderr);
      assert.equal(existsSync(path.join(box.ofx, DERMARA)), false);
      assert.ok(existsSync(path.join(box.ofx, EMULSA)), 'a product not named is left as it is');
      const doc = jsonOf(result) as { ok: boolean; results: Array<{ id: string; action: string; ok: boolean }> };
      assert.equal(doc.ok, true);
      // Emulsa Pro is installed but not named in this state, so it gets no entry in the results
      // either.
      assert.deepEqual(doc.results.map((r) => [r.id, r.action]), [['dermara', 'remove']]);
    });

    it('goes on past a product that fails and ends with the worst status', async () => {
      // Dermara's published archive no longer matches the catalog: its download is refused.
      const release = world.backend.releaseSet.releases[''][''].find((r) => r.id === 'dermara');
      assert.ok(release);
      // Any field of the release that is an object with a string `path` counts as an asset, so the
      // test need not know which archive this platform downloads. Assets without a file in storage
      // are dropped.
      const stored = Object.values(release).filter((v): v is { path: string } => !!v && typeof v === 'object' && typeof (v as { path?: unknown }).path === 'string')
        .map((asset) => storageFile(path.join(world.backend.dataDir, 'release-set'), RELEASE_PREFIX + asset.path)).filter((file) => existsSync(file));
      // With an empty list nothing would be damaged, and the test would fail further down for a
      // reason hard to see.
      assert.ok(stored.length > 0, 'dermara has stored archives');
      const saved = stored.map((file) => `${file}.saved`);
      // Each archive is copied aside before one byte is added to it. All are spoiled, so whichever
      // one the download picks no longer matches its digest.
      stored.forEach((file, i) => { copyFileSync(file, saved[i]); writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.from('x')])); });
      try {
        const result = await box.apply({ products: { 'emulsa-pro': 'absent', dermara: 'latest' } }, ['--yes', '--json']);
        // One removal succeeds and one install fails; the failure decides the status, while the
        // results still list both products.
        assert.equal(result.code, 1, result.stderr);
        assert.match(result.stderr, /^Kestrix Dermara: /m);
        assert.equal(existsSync(path.join(box.ofx, EMULSA)), false, 'the other product was done');
        assert.equal(existsSync(path.join(box.ofx, DERMARA)), false);
        const doc = jsonOf(result) as { ok: boolean; results: Array<{ id: string; ok?: boolean }> };
        assert.equal(doc.ok, false);
        assert.deepEqual(doc.results.map((r) => r.id), ['emulsa-pro', 'dermara']);
      } finally {
        // Later tests install and export Dermara from this same storage, so the archives must be
        // restored even when an assertion above fails.
        stored.forEach((file, i) => copyFileSync(saved[i], file));
      }
    });
  });

  it('installs Mottle Works with its scans from the declared folder, and then finds it in that state', async () => {
    const box = machine();
    await box.signIn('fleet-scans@example.com');
    // The space in the folder's name also checks that such a path survives from the state file to
    // the message.
    const scans = path.join(box.home, 'Kestrix scans');
    mkdirSync(scans);
    for (const file of world.backend.releaseSet.scans.files) {
      // Storage keeps the scans under paths of its own; the copies get the file names by which the
      // release set lists them.
      copyFileSync(storageFile(path.join(world.backend.dataDir, 'release-set'), file.path), path.join(scans, file.fileName));
    }
    const state = { products: { 'mottle-works': { version: 'latest', scans } } };
    const result = await box.apply(state);
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stderr, /^Original film scans linked from .*Kestrix scans\.$/m);
    assert.match(result.stdout, /^Kestrix Mottle Works installed\. Restart DaVinci Resolve to pick it up\.$/m);
    const check = await box.apply(state, ['--check']);
    assert.equal(check.code, 0, check.stdout);
  });

  it('lets one of two runs at once work and tells the other that one is working', async () => {
    const box = machine();
    await box.signIn('fleet-two@example.com');
    const both = { products: { 'emulsa-pro': 'latest', dermara: 'latest' } };
    // Both products must be in place first, or the run below would have no Dermara to ask about.
    assert.equal((await box.apply(both)).code, 0);
    // The first run works on a terminal and waits at its removal question, holding the lock.
    const file = path.join(box.home, 'remove.json');
    writeFileSync(file, JSON.stringify({ products: { dermara: 'absent' } }));
    // `script` takes its command as one shell line, so each argument is put in single quotes, and
    // a quote inside closes, escapes and reopens them: it's becomes 'it'\''s'.
    const quoted = [process.execPath, world.script, 'apply', file].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    // `script` gives the run a pseudo-terminal, without which the removal question would stop it
    // with status 2. Its -e passes on the command's exit status, which the check of firstDone
    // relies on, and -f flushes the output so the prompt arrives at once. spawn replaces the whole
    // environment, so world.env is spread in first.
    const first = spawn('script', ['-qefc', quoted, '/dev/null'], { env: { ...world.env, ...box.env, TERM: 'dumb' }, stdio: ['pipe', 'pipe', 'pipe'] });
    let shown = '';
    const firstDone = new Promise<number | null>((resolve) => first.on('close', resolve));
    // Output arrives in pieces of any size, so the pattern is tried on everything shown so far.
    // Its $ has no m flag: the prompt must be the last thing printed, which means the run is now
    // waiting for an answer.
    await new Promise<void>((resolve) => first.stdout.setEncoding('utf8').on('data', (d: string) => {
      shown += d;
      if (/Remove Kestrix Dermara\?[\s\S]*Choose 1-2: $/.test(shown)) resolve();
    }));
    // Dermara is still installed at this point, so this state is already met; the refusal comes
    // from the lock alone.
    const second = await box.apply(both);
    assert.equal(second.code, 1, second.stderr);
    assert.match(second.stderr, /^Another Kestrix Manager run \(process \d+, apply\) is working on this computer since .+ Try again once it has finished\.$/m);
    // A single install meanwhile (the request the window sends too) is told the same; one that
    // finds the product intact has nothing to do, so --force asks for the change.
    const single = await world.run(['install', 'emulsa-pro', '--force'], { env: box.env });
    assert.equal(single.code, 1, single.stderr);
    assert.match(single.stderr, /Another Kestrix Manager run \(process \d+, apply\) is working on this computer since .+ Try again once it has finished\./);
    // Choice 1 confirms the removal and lets the first run finish.
    first.stdin.write('1\n');
    assert.equal(await firstDone, 0, shown);
    assert.equal(existsSync(path.join(box.ofx, DERMARA)), false);
    // This state is what the first run should leave, so status 0 shows that neither refused run
    // disturbed it.
    const check = await box.apply({ products: { 'emulsa-pro': 'latest', dermara: 'absent' } }, ['--check']);
    assert.equal(check.code, 0, 'the receipt and the folder are whole');
  });

  // Closing the backend affects the whole shared world, so this group must stay after the tests
  // that sign in or download.
  describe('from a kit with the backend stopped', () => {
    let kit: string;
    let betaKit: string;
    before(async () => {
      kit = path.join(world.tmp, 'kit');
      betaKit = path.join(world.tmp, 'kit-beta');
      // This signs in the world's own user for the exports. The machines in the tests below have
      // no session, so installing from a kit must work without one.
      await world.signIn('fleet-kit@example.com');
      const exported = await world.run(['kit', 'export', kit, 'emulsa-pro', 'dermara']);
      assert.equal(exported.code, 0, exported.stderr);
      // The beta kit holds Emulsa Pro alone, the stable one Emulsa Pro and Dermara; the cases
      // below depend on both the channel and the contents.
      const exportedBeta = await world.run(['kit', 'export', betaKit, 'emulsa-pro', '--beta']);
      assert.equal(exportedBeta.code, 0, exportedBeta.stderr);
      // Both exports need the backend, so it is closed after them; from here on a kit is the one
      // source of releases.
      await world.backend.close();
    });

    it('refuses a kit of another channel than the state file or the install asks for, changing nothing', async () => {
      // The shared opening stops at "nothing was" because the commands end it differently: apply
      // says "changed", install says "installed".
      const stableWants = (what: string) => `^This kit holds the beta channel's releases, and ${what} the stable channel, so nothing was`;
      const cases: Array<{ name: string; run: (box: Machine) => Promise<RunResult>; says: RegExp }> = [
        {
          name: 'a beta kit, a state file saying "stable"',
          run: (box) => box.apply({ channel: 'stable', products: { 'emulsa-pro': 'latest' } }, ['--kit', betaKit]),
          says: new RegExp(`${stableWants('the state file declares')} changed\\. Export a kit of the stable channel, or declare the beta channel\\.$`, 'm'),
        },
        {
          name: 'a beta kit, a state file naming no channel, only checked',
          // Even --check refuses with 2 here instead of reporting 5: a kit of the wrong channel
          // gives no plan to compare with.
          run: (box) => box.apply({ products: { 'emulsa-pro': 'latest' } }, ['--kit', betaKit, '--check']),
          says: new RegExp(stableWants('the state file declares'), 'm'),
        },
        {
          name: 'a stable kit, a state file saying "beta"',
          run: (box) => box.apply({ channel: 'beta', products: { 'emulsa-pro': 'latest' } }, ['--kit', kit]),
          says: /^This kit holds the stable channel's releases, and the state file declares the beta channel, so nothing was changed\. Export a kit of the beta channel \(kit export --beta\), or declare the stable channel\.$/m,
        },
        {
          name: 'a beta kit, install without --beta',
          run: (box) => world.run(['install', 'emulsa-pro', '--kit', betaKit], { env: box.env }),
          says: new RegExp(`${stableWants('this install asks for')} installed\\. Add --beta to install from it, or export a kit of the stable channel\\.$`, 'm'),
        },
        {
          name: 'a stable kit, install with --beta',
          // No product is named, since the mismatch concerns the kit as a whole.
          run: (box) => world.run(['install', '--kit', kit, '--beta'], { env: box.env }),
          says: /^This kit holds the stable channel's releases, and this install asks for the beta channel, so nothing was installed\. Leave out --beta to install from it/m,
        },
      ];
      // The cases share one test, so every assertion carries the case's name to tell which one
      // failed.
      for (const c of cases) {
        const box = machine();
        const result = await c.run(box);
        assert.equal(result.code, 2, `${c.name}: ${result.stderr}`);
        assert.match(result.stderr, c.says, c.name);
        assert.equal(tree(box.ofx), '', c.name);
      }
    });

    it('installs the beta from a beta kit when the state file declares the beta channel', async () => {
      const box = machine();
      const state = { channel: 'beta', products: { 'emulsa-pro': 'latest' } };
      const result = await box.apply(state, ['--kit', betaKit]);
      assert.equal(result.code, 0, result.stderr);
      // The reason names the kit as the source, where an online run says "the stable channel
      // offers".
      assert.match(result.stdout, /^Kestrix Emulsa Pro\s+not installed\s+install\s+not installed; the kit offers 3\.3\.0-beta/m);
      assert.ok(existsSync(path.join(box.ofx, EMULSA)));
      // The check needs --kit as well, because with the backend closed there is no other catalog
      // to compare with.
      const check = await box.apply(state, ['--kit', betaKit, '--check']);
      assert.equal(check.code, 0, check.stdout);
    });

    it('installs what the kit holds, then finds nothing to do', async () => {
      const box = machine();
      // One product follows the kit's newest release and the other is pinned to 1.9.1, the version
      // the kit holds, so both ways of declaring a version are covered.
      const state = { products: { 'emulsa-pro': 'latest', dermara: '1.9.1' } };
      const result = await box.apply(state, ['--kit', kit]);
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /^Kestrix Dermara\s+not installed\s+install\s+not installed; the kit offers 1\.9\.1$/m);
      for (const bundle of [EMULSA, DERMARA]) assert.ok(existsSync(path.join(box.ofx, bundle)), bundle);
      const again = await box.apply(state, ['--kit', kit, '--json']);
      assert.equal(again.code, 0, again.stderr);
      const doc = jsonOf(again) as { inState: boolean; source: { catalog: string; catalogSha256: string } };
      assert.equal(doc.inState, true);
      // The JSON answer records where the catalog came from and its digest, 64 hexadecimal
      // characters for SHA-256.
      assert.equal(doc.source.catalog, 'kit');
      assert.match(doc.source.catalogSha256, /^[0-9a-f]{64}$/);
    });

    it('goes on only from the kit catalog whose digest was given, and prints it once', async () => {
      // The expected digest is read from the kit's own kit.json, so it stays right when the
      // exported catalog changes.
      const digest = JSON.parse(readFileSync(path.join(kit, 'kit.json'), 'utf8')).catalog.sha256 as string;
      const box = machine();
      const state = { products: { 'emulsa-pro': 'latest' } };
      // Sixty-four f's are a well-formed digest that does not match, so the refusal comes from the
      // comparison and not from the format. It ends with status 1, not 2.
      const refused = await box.apply(state, ['--kit', kit, '--catalog-sha256', 'f'.repeat(64)]);
      assert.equal(refused.code, 1, refused.stderr);
      assert.match(refused.stderr, new RegExp(`^The kit's catalog has the SHA-256 digest ${digest}, not the f{64} given with --catalog-sha256, so nothing was installed\\.$`, 'm'));
      assert.equal(tree(box.ofx), '');
      const result = await box.apply(state, ['--kit', kit, '--catalog-sha256', digest]);
      assert.equal(result.code, 0, result.stderr);
      // Comparing the filtered list with a single entry fails both when the line is missing and
      // when it is printed twice.
      assert.deepEqual(result.stdout.split('\n').filter((l) => l.startsWith('Catalog SHA-256:')), [`Catalog SHA-256: ${digest}`]);
      assert.ok(existsSync(path.join(box.ofx, EMULSA)));
    });

    it('refuses a product the kit does not hold', async () => {
      const box = machine();
      // The stable kit was exported with Emulsa Pro and Dermara, so Mottle Works cannot come from
      // it, and the request is refused with status 2 before anything is written.
      const result = await box.apply({ products: { 'mottle-works': 'latest' } }, ['--kit', kit]);
      assert.equal(result.code, 2, result.stderr);
      assert.equal(tree(box.ofx), '');
    });
  });
});
