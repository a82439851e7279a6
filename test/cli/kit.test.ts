// Offline install kits end to end: exported with a session from the local backend, checked,
// and installed with the backend stopped into machines of their own (own home and OFX folder),
// through the real executable. Damaged kits are made by changing copies of a good one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cliWorld, jsonOf, type CliWorld, type RunResult } from '../support/cli-harness';
import { keyIdOf } from '../../src/lib/catalog-signature';
import { signingKeyFromFile, testSigningKey } from '../support/catalog-signing';

/**
 * Only the fields these tests read are typed. The objects still carry everything `kit.json` holds,
 * so a manifest that is parsed, changed and written back loses nothing.
 */
interface Manifest { platform: string; catalog: { sha256: string; size: number }; files: Array<{ kind: string; product: string; path: string }> }

const EMULSA = 'Kestrix Emulsa Pro.ofx.bundle';
const DERMARA = 'Kestrix Dermara.ofx.bundle';

describe('offline install kits', () => {
  let world: CliWorld;
  // The first test exports this kit and the later ones read or copy it, so the tests must run in
  // order and none may damage it in place.
  let kit: string;
  let machines = 0;

  /** A fresh machine: its own home and empty OFX folder. */
  function machine(): { ofx: string; env: NodeJS.ProcessEnv; run: (args: string[]) => Promise<RunResult> } {
    // The number makes each machine's folder unique: the first call gives `machine-1`, the next
    // `machine-2`. No test inherits another's session, remembered serial or installed bundles.
    machines += 1;
    const root = path.join(world.tmp, `machine-${machines}`);
    const ofx = path.join(root, 'OFX');
    mkdirSync(path.join(root, 'home'), { recursive: true });
    mkdirSync(ofx, { recursive: true });
    // Both values matter: the home keeps sessions and accepted catalogs apart, and the OFX folder
    // keeps installs apart. `env` is also returned, for a call that needs more than `run` accepts.
    const env = { HOME: path.join(root, 'home'), KX_DEV_OFX_DIR: ofx };
    return { ofx, env, run: (args) => world.run(args, { env }) };
  }

  function manifestOf(dir: string): Manifest {
    // The manifest is read from disk on each call, so a caller sees what an export or a damage
    // function has just written.
    return JSON.parse(readFileSync(path.join(dir, 'kit.json'), 'utf8')) as Manifest;
  }

  function archiveOf(dir: string, product: string): string {
    // The kind is checked along with the product, so that a film scan entry cannot be taken for
    // the archive. The assertion stops with a clear message, where `entry.path` would otherwise
    // fail on undefined.
    const entry = manifestOf(dir).files.find((f) => f.kind === 'release' && f.product === product);
    assert.ok(entry, `no ${product} in the kit`);
    return path.join(dir, entry.path);
  }

  /** A copy of the good kit, changed by `damage`. */
  function damagedCopy(name: string, damage: (dir: string) => void): string {
    const dir = path.join(world.tmp, `kit-${name}`);
    // Copying keeps the shared kit good for the tests that follow. Each name must be used once,
    // since a second copy under the same name would land on top of an already damaged folder.
    cpSync(kit, dir, { recursive: true });
    damage(dir);
    return dir;
  }

  before(async () => {
    world = await cliWorld();
    // The session belongs to the world's own home. Machines made by `machine()` do not have it,
    // which the test without a session relies on.
    await world.signIn('kits@example.com');
    // This only sets the path; the folder appears when the first test exports into it.
    kit = path.join(world.tmp, 'kit');
  });
  after(async () => {
    await world?.stop();
  });

  it('exports two products and the film scans with their digests', async () => {
    const result = await world.run(['kit', 'export', kit, 'emulsa-pro', 'dermara', '--scans', '--json']);
    assert.equal(result.code, 0, result.stderr);
    const doc = jsonOf(result) as { files: Array<{ path: string; reused: boolean }>; fetchedBytes: number; catalogDigest: string };
    const scans = world.backend.releaseSet.scans.files;
    // One archive for each of the two products, plus each scan: a release set with three scans
    // would give five files.
    assert.equal(doc.files.length, 2 + scans.length);
    assert.ok(doc.files.every((f) => !f.reused));
    assert.ok(doc.fetchedBytes > 0);
    const catalogBytes = readFileSync(path.join(kit, 'catalog.json'));
    // The digest is taken over the bytes as they lie in the file, not over parsed JSON, so a
    // single added newline already gives another digest. The report, the manifest and the file
    // must all agree on it.
    assert.equal(doc.catalogDigest, createHash('sha256').update(catalogBytes).digest('hex'));
    assert.equal(manifestOf(kit).catalog.sha256, doc.catalogDigest);
    for (const scan of scans) assert.ok(existsSync(path.join(kit, 'scans', scan.fileName)), scan.fileName);
  });

  it('verifies the kit and prints the key and serial its catalog is signed with, and its digest', async () => {
    assert.ok(existsSync(path.join(kit, 'catalog.json.sig')), 'the export wrote the signature beside the catalog');
    const keyId = keyIdOf(world.backend.catalogKey);
    // The text and the JSON output are both checked, because the digest and key printed here are
    // what a person compares before installing elsewhere.
    const result = await world.run(['kit', 'verify', kit]);
    assert.equal(result.code, 0, result.stderr);
    // The `m` flag with `^` and `$` asks for a complete line. Serial 1 is what the backend signs
    // with here, and later tests that raise it must set it back.
    assert.match(result.stdout, new RegExp(`^Catalog signed by key ${keyId}, serial 1\\.$`, 'm'));
    assert.match(result.stdout, new RegExp(`Catalog SHA-256: ${manifestOf(kit).catalog.sha256}`));
    const doc = jsonOf(await world.run(['kit', 'verify', kit, '--json'])) as { keyId: string; serial: number };
    assert.deepEqual([doc.keyId, doc.serial], [keyId, 1]);
  });

  it('re-uses every file that still verifies on a second export', async (t) => {
    const result = await world.run(['kit', 'export', kit, 'emulsa-pro', 'dermara', '--scans', '--json']);
    assert.equal(result.code, 0, result.stderr);
    const doc = jsonOf(result) as { files: Array<{ reused: boolean }>; fetchedBytes: number };
    // This is the counterpart of the first export, where no file was marked as reused. With
    // nothing left to fetch, the byte count has to be exactly 0.
    assert.ok(doc.files.every((f) => f.reused));
    assert.equal(doc.fetchedBytes, 0);
    t.diagnostic(`second export fetched ${doc.fetchedBytes} bytes`);
  });

  it('fetches again only the file that no longer verifies', async () => {
    // Cutting the archive to 10 bytes leaves a file of the right name in place, so the export has
    // to check its contents and not just that it exists.
    const copy = damagedCopy('refetch', (dir) => truncateSync(archiveOf(dir, 'dermara'), 10));
    const result = await world.run(['kit', 'export', copy, 'emulsa-pro', 'dermara', '--json']);
    assert.equal(result.code, 0, result.stderr);
    const doc = jsonOf(result) as { files: Array<{ path: string; reused: boolean; size: number }>; fetchedBytes: number };
    const fetched = doc.files.filter((f) => !f.reused);
    // The path is looked up after the export, in the manifest it has just written, and made
    // relative to the kit because the report lists paths in that form.
    assert.deepEqual(fetched.map((f) => f.path), [path.relative(copy, archiveOf(copy, 'dermara'))]);
    // The count equals the full size of the archive, so the 10 bytes still on disk were not used
    // to resume the download.
    assert.equal(doc.fetchedBytes, fetched[0].size);
  });

  it('exports for Windows on request', async () => {
    // This kit is used again at the end, when the backend is stopped and the same kit is refused
    // on this computer.
    const result = await world.run(['kit', 'export', path.join(world.tmp, 'kit-win'), 'emulsa-pro', '--platform', 'win']);
    assert.equal(result.code, 0, result.stderr);
    // Progress goes to stderr and the summary to stdout, so output that is piped on carries only
    // the result.
    assert.match(result.stderr, /^Kestrix Emulsa Pro: Downloading 100%/m);
    assert.match(result.stdout, /^Kit written to .*kit-win for Windows: 1 file \(0 kept from before\), \d+ KB fetched\.$/m);
    assert.equal(manifestOf(path.join(world.tmp, 'kit-win')).platform, 'win');
    assert.match(archiveOf(path.join(world.tmp, 'kit-win'), 'emulsa-pro'), /-Windows-x64\.zip$/);
  });

  it('exports Mottle Works with its film scans', async () => {
    // The export has to happen while the backend still runs; the Mottle Works install below takes
    // its archive and scans from this folder.
    const result = await world.run(['kit', 'export', path.join(world.tmp, 'kit-mw'), 'mottle-works', '--scans']);
    assert.equal(result.code, 0, result.stderr);
  });

  it('writes nothing through a kit folder that is a link', async () => {
    // Each round links just one of the two folders, so the sentence must name the right one and
    // neither check can hide behind the other.
    for (const folder of ['releases', 'scans']) {
      const dir = path.join(world.tmp, `kit-linked-${folder}`);
      const elsewhere = path.join(world.tmp, `elsewhere-${folder}`);
      mkdirSync(dir, { recursive: true });
      mkdirSync(elsewhere);
      // The link leads to an empty folder outside the kit, so anything the export wrote through it
      // would show up in the listing below.
      symlinkSync(elsewhere, path.join(dir, folder));
      const result = await world.run(['kit', 'export', dir, 'mottle-works', '--scans']);
      assert.equal(result.code, 1, result.stderr);
      assert.match(result.stderr, new RegExp(`^The kit's ${folder} folder is a link or not a folder, so no kit was written there\\. Remove it and export again\\.$`, 'm'));
      assert.deepEqual(readdirSync(elsewhere), [], folder);
      // No manifest may be left either, or the folder could later be mistaken for a finished kit.
      assert.equal(existsSync(path.join(dir, 'kit.json')), false);
    }
  });

  it('exports into a shared folder that others may write to: a kit is checked again where it is used', async () => {
    const share = path.join(world.tmp, 'share');
    mkdirSync(share);
    // The mode is set in a separate step because the one passed to `mkdirSync` is reduced by the
    // umask, which would usually take away the write permission for others.
    chmodSync(share, 0o777);
    const result = await world.run(['kit', 'export', path.join(share, 'kit'), 'dermara']);
    assert.equal(result.code, 0, result.stderr);
    assert.ok(existsSync(archiveOf(path.join(share, 'kit'), 'dermara')));
  });

  it('refuses to export without a session', async () => {
    // A new machine has its own home and thus no session, although the world itself is signed in.
    // The backend is running, so the refusal comes from the missing session alone.
    const result = await machine().run(['kit', 'export', path.join(world.tmp, 'kit-nobody')]);
    assert.equal(result.code, 1);
    assert.match(result.stderr, /Sign in first to export a kit/);
  });

  it('refuses a kit older than the catalog this computer uses, unless --allow-older-kit is given', async () => {
    const box = machine();
    // The serial belongs to the shared backend. The `finally` sets it back to 1 even when an
    // assertion fails, since the other tests count on that value.
    world.backend.setCatalogSerial(2);
    try {
      // This run does more than check: it makes the machine accept serial 2 from the network. From
      // then on the kit's serial 1 is older than what this machine has used.
      const status = jsonOf(await box.run(['status', '--json'])) as { catalogSource: string; serial: number };
      assert.deepEqual([status.catalogSource, status.serial], ['network', 2]);
    } finally {
      world.backend.setCatalogSerial(1);
    }
    const refused = await box.run(['install', '--kit', kit, 'emulsa-pro']);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /^This kit's catalog \(serial 1\) is older than the catalog this computer already uses \(serial 2\), so the kit was not used\. Add --allow-older-kit to install from it all the same\.$/m);
    // The refusal must leave the folder without the bundle, or the check after the allowed install
    // would prove nothing.
    assert.ok(!existsSync(path.join(box.ofx, EMULSA)));
    const allowed = await box.run(['install', '--kit', kit, 'emulsa-pro', '--allow-older-kit']);
    assert.equal(allowed.code, 0, allowed.stderr);
    assert.ok(existsSync(path.join(box.ofx, EMULSA)));
    // Exit code 2 marks a command used wrongly, while 1 marks work that was refused or failed.
    assert.equal((await box.run(['status', '--allow-older-kit'])).code, 2, 'the option goes with --kit');
  });

  it('refuses at export a catalog older than this computer has accepted, with the sentence its catalog load gives', async () => {
    const box = machine();
    const email = 'kits-older@example.com';
    // Signing in takes two runs: this one has no input and makes the backend issue a code, and the
    // next one enters that code.
    assert.equal((await box.run(['login', '--email', email])).code, 0);
    // `world.run` is called directly because the machine's own `run` has no way to pass input.
    // Handing over `box.env` puts the session into the machine's home and not the world's.
    const signedIn = await world.run(['login', '--email', email], { env: box.env, input: `${world.backend.latestCode(email)}\n` });
    assert.equal(signedIn.code, 0, signedIn.stderr);
    world.backend.setCatalogSerial(2);
    try {
      const status = jsonOf(await box.run(['status', '--json'])) as { catalogSource: string; serial: number };
      assert.deepEqual([status.catalogSource, status.serial], ['network', 2]);
    } finally {
      world.backend.setCatalogSerial(1);
    }
    const older = 'The catalog is older than the one this Manager already uses (serial 1, last used 2), so it was not used.';
    const dir = path.join(world.tmp, 'kit-older');
    // The machine has accepted serial 2 and the backend offers 1 again, so the export meets a
    // catalog older than the one in use.
    const exported = await box.run(['kit', 'export', dir, 'emulsa-pro']);
    assert.equal(exported.code, 1, exported.stdout);
    // Lines that begin with `Note: ` are dropped and the last remaining line is compared, so other
    // output may come before the refusal but not after it.
    assert.equal(exported.stderr.trim().split('\n').filter((line) => !line.startsWith('Note: ')).pop(), older);
    assert.equal(existsSync(path.join(dir, 'kit.json')), false, 'no kit was written');
    // The catalog load of an install on this computer refuses the same catalog with the same words.
    const status = jsonOf(await box.run(['status', '--json'])) as { catalogSource: string; catalogError: string };
    assert.deepEqual([status.catalogSource, status.catalogError], ['cache', older]);
  });

  describe('with the backend stopped', () => {
    // The backend is not started again, so this group has to stay last, and each kit it uses must
    // have been exported by the tests above.
    before(async () => { await world.backend.close(); });

    it('installs both products into an empty OFX folder; status shows them installed and verified', async () => {
      const box = machine();
      // No product is named, so everything in the kit is installed. The machine has no session
      // either: a kit needs neither the service nor a sign-in.
      const result = await box.run(['install', '--kit', kit]);
      assert.equal(result.code, 0, result.stderr);
      assert.match(result.stdout, /Kestrix Emulsa Pro installed\./);
      assert.match(result.stdout, /Kestrix Dermara installed\./);
      for (const bundle of [EMULSA, DERMARA]) assert.ok(existsSync(path.join(box.ofx, bundle)), bundle);
      // Status is given the kit too, so it has a catalog to compare with on a machine that never
      // reached the service.
      const status = await box.run(['status', '--kit', kit, '--json']);
      assert.equal(status.code, 0, status.stderr);
      const doc = jsonOf(status) as { catalogSource: string; products: Array<{ id: string; state: string; installedState: { integrityVerified?: boolean } | null }> };
      assert.equal(doc.catalogSource, 'kit');
      for (const id of ['emulsa-pro', 'dermara']) {
        const entry = doc.products.find((p) => p.id === id);
        assert.equal(entry?.state, 'installed', id);
        assert.equal(entry?.installedState?.integrityVerified, true, id);
      }
    });

    it('refuses an archive with one flipped byte and installs nothing of that product', async () => {
      const copy = damagedCopy('flipped', (dir) => {
        const file = archiveOf(dir, 'emulsa-pro');
        const bytes = readFileSync(file);
        // Inverting the middle byte, for example 0x50 to 0xaf, keeps the size, so the size check
        // passes and the digest has to catch it.
        bytes[Math.floor(bytes.length / 2)] ^= 0xff;
        writeFileSync(file, bytes);
      });
      const box = machine();
      // Both products go into one run to show that a bad archive stops only its own product:
      // Dermara still installs, while the exit code reports the failure.
      const result = await box.run(['install', '--kit', copy, 'emulsa-pro', 'dermara', '--json']);
      assert.equal(result.code, 1);
      const results = (jsonOf(result) as { results: Array<{ id: string; ok?: boolean; error?: string }> }).results;
      // Results come in the order of the command line, so index 0 is Emulsa Pro and index 1 is
      // Dermara.
      assert.match(results[0].error ?? '', /^releases\/Kestrix-Emulsa-Pro-\S+\.zip in the kit does not match the catalog's checksum, so it was discarded and nothing was installed from it\.$/);
      assert.equal(results[1].ok, true);
      assert.ok(!existsSync(path.join(box.ofx, EMULSA)));
      assert.ok(existsSync(path.join(box.ofx, DERMARA)));
      const status = jsonOf(await box.run(['status', '--kit', copy, '--json'])) as { products: Array<{ id: string; state: string }> };
      assert.equal(status.products.find((p) => p.id === 'emulsa-pro')?.state, 'not installed');
    });

    // Each row damages its own copy of the kit and gives the sentence expected for it. Rows about
    // one archive expect that file to be refused; rows about the manifest, catalog or signature
    // expect the whole kit to be.
    const damages: Array<{ name: string; damage: (dir: string) => void; message: RegExp }> = [
      { name: 'truncated', damage: (dir) => truncateSync(archiveOf(dir, 'emulsa-pro'), 100), message: /in the kit has the wrong size/ },
      { name: 'missing', damage: (dir) => rmSync(archiveOf(dir, 'emulsa-pro')), message: /^The kit is missing releases\// },
      {
        // No writer ever opens it: a run that waited on it would hang while holding the folders' lock.
        name: 'a FIFO', message: /in the kit is not a plain file/,
        damage: (dir) => { const file = archiveOf(dir, 'emulsa-pro'); rmSync(file); execFileSync('mkfifo', [file]); },
      },
      {
        name: 'a link', message: /in the kit is not a plain file/,
        // The link leads to a full copy of the right archive, so size and digest would match. The
        // refusal therefore rests on the file being a link and not on its contents.
        damage: (dir) => {
          const file = archiveOf(dir, 'emulsa-pro');
          const real = path.join(dir, 'elsewhere.zip');
          cpSync(file, real);
          rmSync(file);
          symlinkSync(real, file);
        },
      },
      {
        name: 'a manifest path outside the kit', message: /^The kit's manifest names a file outside the kit \("\.\.\/outside\.zip"\), so the kit was not used\.$/,
        damage: (dir) => {
          const manifest = manifestOf(dir);
          // The path is refused for where it points: nothing is created there, and the sentence
          // speaks of the place and not of a missing file.
          manifest.files[0].path = '../outside.zip';
          writeFileSync(path.join(dir, 'kit.json'), JSON.stringify(manifest));
        },
      },
      {
        name: 'an absolute manifest path', message: /names a file outside the kit/,
        damage: (dir) => {
          const manifest = manifestOf(dir);
          manifest.files[1].path = '/etc/passwd';
          writeFileSync(path.join(dir, 'kit.json'), JSON.stringify(manifest));
        },
      },
      {
        name: 'a catalog changed after export', message: /^The kit's catalog does not match the digest in its manifest, so the kit was not used\.$/,
        // A version such as 1.2.0 becomes 91.2.0 here, with the manifest left alone. The old
        // signature no longer fits either, but the expected sentence names the digest, so that
        // comparison comes first.
        damage: (dir) => writeFileSync(path.join(dir, 'catalog.json'), readFileSync(path.join(dir, 'catalog.json'), 'utf8').replace('"version":"', '"version":"9')),
      },
      ...[
        ['a catalog edited to another archive digest, with a manifest to match', (text: string) => text.replace(/"sha256":"[0-9a-f]/, '"sha256":"0')],
        ['a catalog that breaks a rule, with a manifest to match', (text: string) => text.replace(/"downloadBase":"[^"]*"/, '"downloadBase":"https://downloads.example.net"')],
      ].map(([name, edit]) => ({
        name: name as string, message: /^The kit's catalog does not match its signature, so the kit was not used\.$/,
        // The manifest is brought in line with the edited catalog so that the digest comparison
        // passes and the signature is what refuses it. Without this step these rows would only
        // repeat the one above.
        damage: (dir: string) => {
          // The casts are needed because TypeScript infers each inner array as a mix of strings
          // and functions and does not keep the two positions apart.
          const text = (edit as (t: string) => string)(readFileSync(path.join(dir, 'catalog.json'), 'utf8'));
          writeFileSync(path.join(dir, 'catalog.json'), text);
          const manifest = manifestOf(dir);
          // The size is counted in bytes and not in characters, which differ once the text leaves
          // ASCII: "é" is one character but two bytes. The digest is likewise taken over the UTF-8
          // text, as it lies in the file.
          manifest.catalog = { ...manifest.catalog, size: Buffer.byteLength(text), sha256: createHash('sha256').update(text).digest('hex') };
          writeFileSync(path.join(dir, 'kit.json'), JSON.stringify(manifest));
        },
      })),
      {
        name: 'no catalog signature', message: /^The kit's catalog has no signature \(catalog\.json\.sig\), so the kit was not used\.$/,
        damage: (dir) => rmSync(path.join(dir, 'catalog.json.sig')),
      },
      {
        name: 'a catalog signed again by a key this build does not pin', message: /^The kit's catalog is signed by a key this Manager does not trust, so the kit was not used\.$/,
        // The signature is correct for these bytes but made with another key, so the refusal has
        // to name the key and not a mismatch.
        damage: (dir) => writeFileSync(path.join(dir, 'catalog.json.sig'), testSigningKey().sign(readFileSync(path.join(dir, 'catalog.json')))),
      },
    ];
    for (const { name, damage, message } of damages) {
      it(`refuses a kit with ${name}, installing nothing from it`, async () => {
        // The name becomes a folder name by turning each run of other characters into a dash: `a
        // link` gives `kit-a-link`. Two rows whose names come out the same would share a folder.
        const copy = damagedCopy(name.replace(/\W+/g, '-'), damage);
        const box = machine();
        const result = await box.run(['install', '--kit', copy, 'emulsa-pro', '--json']);
        assert.equal(result.code, 1, result.stdout);
        const doc = jsonOf(result) as { error?: string; results?: Array<{ error?: string }> };
        // A refusal of the whole kit stands in the top-level `error`, and one of a single archive
        // in that product's result. The empty string at the end lets the match fail with a
        // readable message when neither is there.
        assert.match(doc.error ?? doc.results?.[0]?.error ?? '', message);
        assert.ok(!existsSync(path.join(box.ofx, EMULSA)));
      });
    }

    it('installs only from the catalog whose digest was compared, and prints the digest it installed from', async () => {
      const good = manifestOf(kit).catalog.sha256;
      // Swapped after `kit verify`: another catalog the maker's key signed (so the signature
      // holds), keeping every rule, with a manifest to match.
      const forged = damagedCopy('forged', (dir) => {
        // One newline at the end leaves the JSON meaning the same, so each catalog rule still
        // holds, but it changes the digest.
        const text = `${readFileSync(path.join(dir, 'catalog.json'), 'utf8')}\n`;
        writeFileSync(path.join(dir, 'catalog.json'), text);
        // Signing with the backend's own key keeps the signature good. What is left to tell the
        // two catalogs apart is the digest given on the command line.
        writeFileSync(path.join(dir, 'catalog.json.sig'), signingKeyFromFile(world.backend.catalogKeyPath).sign(text));
        const manifest = manifestOf(dir);
        manifest.catalog = { ...manifest.catalog, size: Buffer.byteLength(text), sha256: createHash('sha256').update(text).digest('hex') };
        writeFileSync(path.join(dir, 'kit.json'), JSON.stringify(manifest));
      });
      const forgedDigest = manifestOf(forged).catalog.sha256;
      const box = machine();
      for (const json of [[], ['--json']]) {
        // The same machine serves both rounds, with text and with JSON output. That works because
        // a refused install leaves nothing behind.
        const refused = await box.run(['install', '--kit', forged, 'emulsa-pro', '--catalog-sha256', good, ...json]);
        assert.equal(refused.code, 1, refused.stderr);
        // Both digests are named, the one found and the one asked for, and the sentence goes to
        // stderr in JSON mode too.
        assert.match(refused.stderr, new RegExp(`^The kit's catalog has the SHA-256 digest ${forgedDigest}, not the ${good} given with --catalog-sha256, so nothing was installed\\.$`, 'm'));
        if (json.length) assert.equal(jsonOf(refused).catalogDigest, forgedDigest);
        assert.ok(!existsSync(path.join(box.ofx, EMULSA)));
      }
      // Without the option the forged kit installs, and says which catalog it came from.
      const unchecked = await machine().run(['install', '--kit', forged, 'emulsa-pro']);
      assert.equal(unchecked.code, 0, unchecked.stderr);
      assert.match(unchecked.stdout, new RegExp(`^Catalog SHA-256: ${forgedDigest}$`, 'm'));

      // The digest is given in capitals to show that case does not matter, while the report below
      // still prints it in lower case.
      const installed = await box.run(['install', '--kit', kit, 'emulsa-pro', '--catalog-sha256', good.toUpperCase(), '--json']);
      assert.equal(installed.code, 0, installed.stderr);
      assert.equal(jsonOf(installed).catalogDigest, good);
      assert.ok(existsSync(path.join(box.ofx, EMULSA)));

      // Three wrong uses: the option without a kit, a value too short for a SHA-256 digest, and
      // the option with a command that installs nothing. Exit code 2 shows that they are turned
      // down as usage errors.
      for (const args of [['install', 'emulsa-pro', '--catalog-sha256', good], ['install', '--kit', kit, '--catalog-sha256', 'abc123'], ['status', '--kit', kit, '--catalog-sha256', good]]) {
        const usage = await box.run(args);
        assert.equal(usage.code, 2, args.join(' '));
      }
    });

    it('ignores a file the manifest does not list', async () => {
      const copy = damagedCopy('extra', (dir) => writeFileSync(path.join(dir, 'releases', 'notes.txt'), 'not part of the kit'));
      const verified = await world.run(['kit', 'verify', copy, '--json']);
      assert.equal(verified.code, 0, verified.stderr);
      // An extra file does not make the kit fail, but it is named by its path within the kit, so a
      // person can see that it was not checked.
      assert.deepEqual((jsonOf(verified) as { ignored: string[] }).ignored, ['releases/notes.txt']);
      const box = machine();
      const result = await box.run(['install', '--kit', copy, 'emulsa-pro']);
      assert.equal(result.code, 0, result.stderr);
      assert.ok(existsSync(path.join(box.ofx, EMULSA)));
    });

    it('reports each damaged file in kit verify and fails', async () => {
      // Five bytes are left, so the size alone settles it and the state is `size`. The other files
      // must still be reported as `ok`, which shows that each file is judged separately.
      const copy = damagedCopy('verify', (dir) => truncateSync(archiveOf(dir, 'dermara'), 5));
      const result = await world.run(['kit', 'verify', copy, '--json']);
      assert.equal(result.code, 1);
      const doc = jsonOf(result) as { ok: boolean; files: Array<{ product: string; state: string }> };
      assert.equal(doc.ok, false);
      assert.deepEqual(doc.files.filter((f) => f.state !== 'ok').map((f) => [f.product, f.state]), [['dermara', 'size']]);
    });

    it('installs Mottle Works with the film scans of the kit located where they lie', async () => {
      const mwKit = path.join(world.tmp, 'kit-mw');
      const box = machine();
      // Publishing scans into the shared folder is macOS and Windows only; here they are located.
      // The scan question then offers only a folder, before anything is copied from the kit.
      const unpublished = await box.run(['install', '--kit', mwKit]);
      // Exit code 2 asks for another option and does not report a failed install. The bundle must
      // not be there yet, because the scan question is settled before anything is installed.
      assert.equal(unpublished.code, 2);
      assert.match(unpublished.stderr, /Film scan installation is supported on macOS and Windows\. Run again with --scans=FOLDER/);
      assert.ok(!existsSync(path.join(box.ofx, 'Kestrix Mottle Works.ofx.bundle')));
      // Pointing --scans at the kit's own folder answers the question, and the same machine can go
      // on because the first attempt changed nothing in its OFX folder.
      const result = await box.run(['install', '--kit', mwKit, `--scans=${path.join(mwKit, 'scans')}`]);
      assert.equal(result.code, 0, result.stderr);
      assert.ok(existsSync(path.join(box.ofx, 'Kestrix Mottle Works.ofx.bundle')));
      const status = jsonOf(await box.run(['status', '--kit', mwKit, '--json'])) as { products: Array<{ id: string; scanDataReady?: boolean }> };
      // The flag must be true in a later run, so the location of the scans was saved by the
      // install and not merely used during it.
      assert.equal(status.products.find((p) => p.id === 'mottle-works')?.scanDataReady, true);
    });

    it('refuses a Windows kit on this computer with a clear sentence, and still verifies it', async () => {
      const winKit = path.join(world.tmp, 'kit-win');
      const box = machine();
      const result = await box.run(['install', '--kit', winKit, 'emulsa-pro']);
      assert.equal(result.code, 1);
      assert.match(result.stderr, /^This kit was made for Windows, so it cannot install on this computer\. Export a kit with --platform linux for it\.$/m);
      assert.ok(!existsSync(path.join(box.ofx, EMULSA)));
      // Verifying checks the files against the manifest and the catalog and does not depend on the
      // platform, so a kit for Windows can be checked on the computer that exported it.
      assert.equal((await world.run(['kit', 'verify', winKit])).code, 0);
    });
  });
});
