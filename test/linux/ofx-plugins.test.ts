// What the Manager installs on Linux works in a real OFX host: the command line installs,
// updates and repairs from the local backend, and the tests' probe host (C, dlopen, its own
// suites) loads, describes, instantiates and renders with every bundle in the OFX folder, under
// the catalog's identifier and version.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { storageFile } from '../../backend/demo-release';
import { cliWorld, jsonOf, type CliWorld } from '../support/cli-harness';
import { assertDemoEffect, effectRow, writeFramePictures, type CatalogProduct } from '../support/demo-effects';
import { buildProbeHost, compileSharedObject, onlyPlugin, type ProbeReport, type ProbeHost } from '../support/ofx-probe';

/**
 * These two install by id alone, and the offline kit test runs over just this list. The third
 * product sits apart because its install also needs a scans folder.
 */
const PRODUCTS = [
  { id: 'emulsa-pro', bundle: 'Kestrix Emulsa Pro.ofx.bundle' },
  { id: 'dermara', bundle: 'Kestrix Dermara.ofx.bundle' },
];
const MOTTLE = { id: 'mottle-works', bundle: 'Kestrix Mottle Works.ofx.bundle' };

/**
 * Only the last ".bundle" is cut, so "Kestrix Dermara.ofx.bundle" leads to
 * "Contents/Linux-x86-64/Kestrix Dermara.ofx". The result is compared as text with the paths in
 * the probe's reports, so it must be built from the same folder spelling the probe was given.
 */
const binaryOf = (ofxDir: string, bundle: string) =>
  path.join(ofxDir, bundle, 'Contents', 'Linux-x86-64', bundle.replace(/\.bundle$/, ''));

/**
 * A report carries major and minor as separate numbers, so "2.1.0" becomes [2, 1]. The patch part
 * is dropped, and two versions that differ only there compare as equal.
 */
const majorMinor = (version: string) => version.split('.').slice(0, 2).map((n) => Number.parseInt(n, 10));

// The tests share one world and run in order on one OFX folder. The first installs what the next
// ones examine, the doctor test leaves Dermara's binary damaged, and the beta test leaves the beta
// build of Emulsa Pro that the test after it starts from. Moving or skipping one changes what the
// others find.
describe('OFX plugins on Linux, loaded by a real host', () => {
  let world: CliWorld;
  let host: ProbeHost;

  before(async () => {
    host = buildProbeHost();
    world = await cliWorld();
    await world.signIn('linux-host@example.com');
  });
  // Either value may still be unset when the set-up failed half way, hence the optional calls: a
  // failed cliWorld still lets the built probe host be removed.
  after(async () => {
    await world?.stop();
    host?.remove();
  });

  // Expected names and versions come from the command line's own catalog answer and not from
  // constants, so the tests hold whichever versions the backend serves. A failing run shows its
  // stderr as the assertion message.
  async function catalogProducts(beta = false): Promise<CatalogProduct[]> {
    const result = await world.run(['catalog', ...(beta ? ['--beta'] : []), '--json']);
    assert.equal(result.code, 0, result.stderr);
    return jsonOf(result).products as CatalogProduct[];
  }
  async function catalogVersions(beta = false): Promise<Record<string, string>> {
    return Object.fromEntries((await catalogProducts(beta)).map((p) => [p.id, p.version]));
  }

  // The match is on the full path, so a copy of the bundle in a sub-folder is not mistaken for the
  // one at the top. It looks in the shared world's folder only; a probe of another folder has to
  // compare paths itself.
  function findingFor(findings: ProbeReport[], bundle: string): ProbeReport | undefined {
    return findings.find((f) => f.binary === binaryOf(world.ofxDir, bundle));
  }

  it('installs the Linux build of every product, and the host loads, describes and renders each under the catalog\'s identity', async () => {
    const result = await world.run(['install', 'emulsa-pro', 'dermara']);
    assert.equal(result.code, 0, result.stderr);
    // Mottle Works links a folder of its film scans on Linux (publishing them is for macOS and Windows).
    const scans = path.join(world.tmp, '..', 'film scans');
    mkdirSync(scans, { recursive: true });
    // The release set keeps each scan under a storage path, while the folder handed to --scans
    // needs the files under their own file names, so the copy renames them.
    for (const file of world.backend.releaseSet.scans.files) {
      copyFileSync(storageFile(path.join(world.backend.dataDir, 'release-set'), file.path), path.join(scans, file.fileName));
    }
    const mottle = await world.run(['install', 'mottle-works', `--scans=${scans}`]);
    assert.equal(mottle.code, 0, mottle.stderr);
    for (const { bundle } of [...PRODUCTS, MOTTLE]) {
      assert.ok(existsSync(binaryOf(world.ofxDir, bundle)), `${bundle} has its Linux binary`);
      // The comparison is with the exact list, so one extra folder for another platform fails it,
      // as does a missing Resources folder.
      assert.deepEqual(readdirSync(path.join(world.ofxDir, bundle, 'Contents')).sort(), ['Info.plist', 'Linux-x86-64', 'Resources'],
        `${bundle} carries no macOS or Windows binary`);
      // A host reads the bundle's identifier and executable from Info.plist.
      const plist = readFileSync(path.join(world.ofxDir, bundle, 'Contents', 'Info.plist'), 'utf8');
      // The id is looked up again by bundle name. For "Kestrix Dermara.ofx.bundle" the two
      // patterns then ask for com.kestrix.dermara and the executable "Kestrix Dermara.ofx", the
      // same file name binaryOf ends in.
      const id = [...PRODUCTS, MOTTLE].find((p) => p.bundle === bundle)?.id;
      assert.match(plist, new RegExp(`<key>CFBundleIdentifier</key>\\s*<string>com\\.kestrix\\.${id}</string>`));
      assert.match(plist, new RegExp(`<key>CFBundleExecutable</key>\\s*<string>${bundle.replace(/\.ofx\.bundle$/, '')}\\.ofx</string>`));
    }
    const frames = mkdtempSync(path.join(world.tmp, 'frames-'));
    // One probe run covers the whole OFX folder; the loop below only picks each product's report
    // and frames out of it.
    const reports = host.probeWithFrames(frames, world.ofxDir);
    const table: Record<string, unknown> = {};
    // The loop follows the catalog and not the lists at the top. A product added to the catalog
    // without an entry there gets a bundle name that was never installed, so no report is found
    // for it.
    for (const product of await catalogProducts()) {
      const bundle = [...PRODUCTS, MOTTLE].find((p) => p.id === product.id)?.bundle ?? '';
      const plugin = onlyPlugin(findingFor(reports, bundle));
      assertDemoEffect(plugin, product);
      table[product.id] = effectRow(plugin);
      const pictures = writeFramePictures(frames, `com.kestrix.${product.id}`, `ofx-${product.id}`);
      assert.equal(pictures.length, 3);
    }
    // The table the probe host reported, for the record of the run.
    console.log(JSON.stringify(table, null, 1));
  });

  it('doctor finds the installed plugins fit this computer, and names a damaged one with what to do', async () => {
    type Check = { findings: Array<{ code: string }>; products: Array<{ id: string; findings: Array<{ code: string; level: string; text: string }> }> };
    // Maps each product id to its finding codes in reported order. Comparing these maps therefore
    // checks the order of findings within a product, but not the order of the products.
    const codes = (doc: Check) => Object.fromEntries(doc.products.map((p) => [p.id, p.findings.map((f) => f.code)]));
    const good = await world.run(['doctor', '--json']);
    assert.equal(good.code, 0, good.stderr);
    const check = jsonOf(good) as unknown as Check;
    assert.deepEqual(codes(check), {
      'mottle-works': ['location', 'architecture', 'digest'], 'emulsa-pro': ['location', 'architecture', 'digest'], dermara: ['location', 'architecture', 'digest'],
    });
    // A host that is not running is reported beside the products and still leaves the exit code at
    // 0, as asserted above.
    assert.deepEqual(check.findings.map((f) => f.code), ['host-not-running']);

    // The load check runs every installed plugin through the probe built beside the command line.
    assert.ok(existsSync(path.join(path.dirname(world.script), 'ofx-probe')), 'the command line carries its probe');
    // An ordinary user skips the block below and runs the load check under their own account. As
    // root the same check needs sudo's variables, or it is skipped.
    const asRoot = process.getuid?.() === 0;
    if (asRoot) {
      // Root without sudo's names runs no plugin, and says so in one sentence.
      const skipped = await world.run(['doctor', '--load', '--json']);
      assert.equal(skipped.code, 0, skipped.stderr);
      const doc = jsonOf(skipped) as unknown as Check & { findings: Array<{ code: string; text: string }> };
      assert.deepEqual(doc.findings.map((f) => f.code), ['host-not-running', 'load-skipped']);
      assert.deepEqual(codes(doc), codes(check));
      // Under sudo the plugins run as the customer: here the account 65534, which must reach them.
      for (let at = world.ofxDir; at !== path.dirname(path.dirname(world.home)); at = path.dirname(at)) chmodSync(at, 0o755);
      // The walk above opens the OFX folder and its parents, stopping before the folder two levels
      // above home, so the OFX folder has to lie below that one. The script's folder is opened as
      // well because the probe lies in it and account 65534 must reach it.
      chmodSync(path.dirname(world.script), 0o755);
    }
    const sudo = asRoot ? { SUDO_UID: '65534', SUDO_GID: '65534' } : {};
    const loaded = await world.run(['doctor', '--load', '--json'], { env: sudo });
    assert.equal(loaded.code, 0, loaded.stderr);
    const withLoad = jsonOf(loaded) as unknown as Check;
    // Loading adds one code at the end and changes nothing before it: dermara goes from location,
    // architecture, digest to the same three followed by loads.
    assert.deepEqual(codes(withLoad), Object.fromEntries(Object.entries(codes(check)).map(([id, c]) => [id, [...c, 'loads']])));
    const plain = await world.run(['doctor', '--load', 'emulsa-pro'], { env: sudo });
    // The spacing is part of what is checked: "ok" with seven spaces and "problem" with two both
    // fill nine columns, so the sentences line up. The m flag lets the pattern match one line
    // inside the whole output.
    assert.match(plain.stdout, /^ {2}ok {7}Kestrix Emulsa Pro loads in a host and renders a frame \(8-bit and 32-bit float\)\.$/m);

    // A plugin that crashes while describing itself is a finding; the command line goes on and says so.
    const crashing = path.join(world.tmp, 'crash-describe.c');
    // The record follows the field order of the OFX plugin struct, and both entry points are
    // exported, so the library opens and lists one plugin. Every action returns 0 except describe,
    // which raises the signal. It carries Dermara's identifier, so it stands in the product's
    // place as far as the describe step.
    writeFileSync(crashing, [
      '#include <signal.h>',
      '#include <string.h>',
      'typedef struct { const char *a; int v; const char *id; unsigned maj, min; void (*setHost)(void *); int (*entry)(const char *, const void *, void *, void *); } rec;',
      'static void set_host(void *h) { (void)h; }',
      'static int entry(const char *action, const void *h, void *i, void *o) { (void)h; (void)i; (void)o;',
      '  if (strcmp(action, "OfxActionDescribe") == 0) raise(SIGSEGV); return 0; }',
      'static rec r = { "OfxImageEffectPluginAPI", 1, "com.kestrix.dermara", 1, 9, set_host, entry };',
      'int OfxGetNumberOfPlugins(void) { return 1; }',
      'rec *OfxGetPlugin(int n) { return n == 0 ? &r : 0; }',
    ].join('\n'));
    const dermara = binaryOf(world.ofxDir, 'Kestrix Dermara.ofx.bundle');
    // This replaces Dermara's installed binary with a real shared object for this computer, so the
    // load gets past opening and the crash is what gets reported.
    compileSharedObject(crashing, dermara);
    const crashed = await world.run(['doctor', '--load', 'dermara'], { env: sudo });
    // A problem in the findings turns the exit code to 1. Signal 11 in the sentence below is
    // SIGSEGV, the one the C source raises.
    assert.equal(crashed.code, 1, crashed.stderr);
    assert.match(crashed.stdout, /^ {2}problem {2}Kestrix Dermara loads, but crashed while describing itself \(signal 11\)\. Repair it from the Library; if it stays, send a support report\.$/m);

    // The crashing build was still a proper library, so the sentence about an unrecognised file
    // needs another kind of damage: 2048 equal bytes have no ELF header. Nothing in this test puts
    // the real binary back.
    writeFileSync(binaryOf(world.ofxDir, 'Kestrix Dermara.ofx.bundle'), Buffer.alloc(2048, 0x5a));
    const bad = await world.run(['doctor', 'dermara']);
    assert.equal(bad.code, 1, bad.stderr);
    // The location stays ok although the binary is ruined, since the bundle is still in the right
    // folder. The architecture and digest lines then fail separately, each with its own sentence.
    assert.match(bad.stdout, /^Kestrix Dermara\n {2}ok {7}Kestrix Dermara is in .*, where DaVinci Resolve looks for plugins\.$/m);
    assert.match(bad.stdout, /^ {2}problem {2}The binary of Kestrix Dermara is a file that is not a plugin binary this Manager recognises, but this Linux computer needs an x86-64 build\./m);
    assert.match(bad.stdout, /^ {2}problem {2}The binary of Kestrix Dermara does not match the published [\d.]+ build\. Repair it from the Library \(or run kestrix-manager install dermara\)\.$/m);
    assert.doesNotMatch(bad.stdout, /Emulsa/, 'only the product asked for');
    const unknown = await world.run(['doctor', 'no-such-product']);
    // An id the catalog does not have gives 2, which keeps a mistyped command apart from the 1 of
    // a damaged plugin.
    assert.equal(unknown.code, 2);
    assert.match(unknown.stderr, /"no-such-product" is not a product of the catalog\./);
  });

  it('skips what a host skips and reports a bundle without a Linux binary', () => {
    // The "@" is on the parent folder while the bundle inside has an ordinary name, so the probe
    // has to stop at the folder and not merely judge bundle names.
    const skipped = path.join(world.ofxDir, '@Disabled', 'Kestrix Old.ofx.bundle', 'Contents', 'Linux-x86-64');
    mkdirSync(skipped, { recursive: true });
    writeFileSync(path.join(skipped, 'Kestrix Old.ofx'), 'not a plugin');
    const macOnly = path.join(world.ofxDir, 'Kestrix Mac Only.ofx.bundle', 'Contents', 'MacOS');
    mkdirSync(macOnly, { recursive: true });
    writeFileSync(path.join(macOnly, 'Kestrix Mac Only.ofx'), 'a Mach-O build');
    try {
      const findings = host.probe(world.ofxDir);
      assert.ok(!findings.some((f) => f.binary.includes('@Disabled')), 'a name beginning with "@" is skipped');
      const mac = findings.find((f) => f.binary.includes('Kestrix Mac Only'));
      // The report names the path where the Linux binary would be, though no such file exists, so
      // a bundle without one is listed and not silently passed over.
      assert.deepEqual(mac, { binary: binaryOf(world.ofxDir, 'Kestrix Mac Only.ofx.bundle'), ok: false, error: 'no binary for Linux-x86-64' });
      // Only the names are compared, not whether they load: Dermara is on the list even with the
      // damaged binary the doctor test left behind.
      assert.deepEqual(findings.map((f) => path.basename(f.binary)).sort(),
        ['Kestrix Dermara.ofx', 'Kestrix Emulsa Pro.ofx', 'Kestrix Mac Only.ofx', 'Kestrix Mottle Works.ofx'], 'every bundle at the top is looked at');
    } finally {
      // Leave the OFX folder as the Manager left it for the tests that follow.
      for (const name of ['@Disabled', 'Kestrix Mac Only.ofx.bundle']) rmSync(path.join(world.ofxDir, name), { recursive: true, force: true });
    }
  });

  it('updates on the beta channel while a host holds the old binary: the new one reports the new version, the old one keeps running', async () => {
    const stable = await catalogVersions();
    const beta = await catalogVersions(true);
    // Reports tell builds apart by major and minor here, so a beta that differed only in its patch
    // number would make the checks below pass without proving which build was loaded.
    assert.notDeepEqual(majorMinor(beta['emulsa-pro']), majorMinor(stable['emulsa-pro']), 'the beta release has another major or minor');
    // The old binary must be open before the update starts. Waiting for held.loaded below ensures
    // that; without it the install could win the race and the holder would open the beta build.
    const held = host.hold(binaryOf(world.ofxDir, 'Kestrix Emulsa Pro.ofx.bundle'));
    try {
      const loaded = await held.loaded;
      assert.deepEqual([loaded.id, loaded.major, loaded.minor], ['com.kestrix.emulsa-pro', ...majorMinor(stable['emulsa-pro'])]);

      const result = await world.run(['install', 'emulsa-pro', '--beta']);
      assert.equal(result.code, 0, result.stderr);
      const betaProduct = (await catalogProducts(true)).find((p) => p.id === 'emulsa-pro');
      assert.ok(betaProduct);
      // A new probe run reads the folder as it is now and must see the beta, while the holder
      // still has the stable build open.
      assertDemoEffect(onlyPlugin(findingFor(host.probe(world.ofxDir), 'Kestrix Emulsa Pro.ofx.bundle')), betaProduct);

      // The running host goes on with the binary it loaded before the update: describes and renders it.
      const after = await held.callAgain();
      // The folder holds the beta by now, yet the holder must still answer with the stable
      // version. An install that wrote into the open file instead of putting a new one in its
      // place could change or crash the code that is running.
      assertDemoEffect(after, { id: 'emulsa-pro', name: 'Kestrix Emulsa Pro', version: stable['emulsa-pro'] });
      // The holder has to end by itself with code 0 and no signal. The kill in the finally block
      // is for a test that failed earlier and would otherwise leave the process behind.
      assert.deepEqual(await held.exited, { code: 0, signal: null });
    } finally {
      held.child.kill();
    }
  });

  it('doctor after a beta install with beta off, and with the bundle one folder deeper, says what is true', async () => {
    type Doc = { products: Array<{ id: string; findings: Array<{ code: string; level: string; text: string }> }> };
    // Reading the first product is enough because each doctor call in this test names exactly one.
    const findingsOf = (doc: Doc) => doc.products[0].findings;
    const stable = await catalogVersions();
    const beta = await catalogVersions(true);
    // The test before left the beta build installed; the stable channel is the one chosen here.
    const afterBeta = await world.run(['doctor', 'emulsa-pro', '--json']);
    assert.equal(afterBeta.code, 0, afterBeta.stdout);
    const newer = findingsOf(jsonOf(afterBeta) as unknown as Doc);
    // For a newer published build, newer-build takes the place of digest, and the exit code stays
    // 0: the binary is not treated as damaged.
    assert.deepEqual(newer.map((f) => f.code), ['location', 'architecture', 'newer-build']);
    assert.equal(newer[2].text, `The binary of Kestrix Emulsa Pro is the published ${beta['emulsa-pro']} build of the beta channel, `
      + `newer than stable ${stable['emulsa-pro']}. It is kept as it is; turn on the beta channel to keep it updated.`);
    const onBeta = await world.run(['doctor', 'emulsa-pro', '--beta', '--json']);
    // The same file, judged with the beta channel on, matches that channel's digest and gets the
    // ordinary three codes.
    assert.deepEqual(findingsOf(jsonOf(onBeta) as unknown as Doc).map((f) => f.code), ['location', 'architecture', 'digest']);

    // One folder deeper: hosts search sub-folders, so it is there and loads; the Manager manages only the top one.
    const top = path.join(world.ofxDir, 'Kestrix Emulsa Pro.ofx.bundle');
    const deeper = path.join(world.ofxDir, 'Kestrix', 'Kestrix Emulsa Pro.ofx.bundle');
    // The mode matters when the tests run as root: the load check then uses account 65534, which
    // must be able to enter this new folder.
    mkdirSync(path.dirname(deeper), { recursive: true, mode: 0o755 });
    // A rename moves the bundle without touching its bytes, so architecture and digest still hold
    // and only the location finding changes, from location to nested.
    renameSync(top, deeper);
    try {
      const sudo = process.getuid?.() === 0 ? { SUDO_UID: '65534', SUDO_GID: '65534' } : {};
      const nested = await world.run(['doctor', 'emulsa-pro', '--beta', '--load', '--json'], { env: sudo });
      assert.equal(nested.code, 0, nested.stdout);
      const found = findingsOf(jsonOf(nested) as unknown as Doc);
      assert.deepEqual(found.map((f) => f.code), ['nested', 'architecture', 'digest', 'loads']);
      assert.match(found[0].text, /^Kestrix Emulsa Pro is inside .*\/OFX\/Plugins\/Kestrix, a folder within .*; DaVinci Resolve searches sub-folders and finds it there\. The Manager updates only a bundle directly in /);
      // status calls it what the doctor does: there, found by hosts, not managed; never "not installed".
      const status = await world.run(['status', '--json']);
      assert.equal(status.code, 0, status.stderr);
      const rows = (jsonOf(status) as unknown as { products: Array<{ id: string; state: string; note?: string }> }).products;
      const emulsa = rows.find((r) => r.id === 'emulsa-pro');
      // The note must be the doctor's sentence word for word, so the two commands cannot drift
      // apart in what they tell the customer.
      assert.deepEqual([emulsa?.state, emulsa?.note], ['in a sub-folder', found[0].text]);
      assert.ok(rows.filter((r) => r.id !== 'emulsa-pro').every((r) => r.note === undefined && r.state !== 'in a sub-folder'), JSON.stringify(rows));
      const shown = await world.run(['status']);
      assert.match(shown.stdout, /^Kestrix Emulsa Pro +- +\S+ +in a sub-folder$/m);
      assert.ok(shown.stdout.includes(found[0].text), shown.stdout);
      // A copy at the top as well: the deeper one is named as a copy a host may load instead.
      const reinstalled = await world.run(['install', 'emulsa-pro', '--beta']);
      assert.equal(reinstalled.code, 0, reinstalled.stderr);
      const both = await world.run(['doctor', 'emulsa-pro', '--beta', '--json']);
      // The bundle at the top gets its usual three codes again, and the deeper one only adds copy
      // at the end.
      assert.deepEqual(findingsOf(jsonOf(both) as unknown as Doc).map((f) => f.code), ['location', 'architecture', 'digest', 'copy']);
    } finally {
      // Removes the whole Kestrix folder with the deeper copy. The beta build reinstalled at the
      // top stays.
      rmSync(path.dirname(deeper), { recursive: true, force: true });
    }
    // The help names every option of doctor.
    const help = await world.run(['--help']);
    assert.match(help.stdout, /^ {2}doctor \[ID\.\.\.\] \[--load\] \[--beta\] /m);
  });

  it('repairs a corrupted binary so that the host loads it again', async () => {
    const binary = binaryOf(world.ofxDir, 'Kestrix Dermara.ofx.bundle');
    // The test does its own damage, so it does not depend on the state in which the doctor test
    // left Dermara.
    writeFileSync(binary, Buffer.alloc(4096, 0x5a));
    const broken = findingFor(host.probe(world.ofxDir), 'Kestrix Dermara.ofx.bundle');
    // Comparing with false, and not just testing for a falsy value, makes a missing report fail
    // here too.
    assert.equal(broken?.ok, false);
    const status = await world.run(['status', '--json']);
    const state = (jsonOf(status).products as Array<{ id: string; state: string }>).find((p) => p.id === 'dermara');
    assert.match(state?.state ?? '', /repair/i);

    // Repair is the ordinary install command, so it must write the binary again although the
    // product is already there.
    const result = await world.run(['install', 'dermara']);
    assert.equal(result.code, 0, result.stderr);
    const versions = await catalogVersions();
    assertDemoEffect(onlyPlugin(findingFor(host.probe(world.ofxDir), 'Kestrix Dermara.ofx.bundle')),
      { id: 'dermara', name: 'Kestrix Dermara', version: versions.dermara });
  });

  it('installs from an offline Linux kit a bundle the host loads', async () => {
    const kit = path.join(world.tmp, 'kit-linux');
    const exported = await world.run(['kit', 'export', kit, 'emulsa-pro', 'dermara']);
    assert.equal(exported.code, 0, exported.stderr);
    const ofx = path.join(world.tmp, 'kit-machine', 'OFX');
    const home = path.join(world.tmp, 'kit-machine', 'home');
    // Two empty folders play a second computer. HOME and KX_DEV_OFX_DIR point the install at them,
    // which keeps it out of the shared world's OFX folder.
    mkdirSync(ofx, { recursive: true });
    mkdirSync(home, { recursive: true });
    // No product is named: the kit decides what is installed, and the loop below expects both
    // exported products.
    const installed = await world.run(['install', '--kit', kit], { env: { HOME: home, KX_DEV_OFX_DIR: ofx } });
    assert.equal(installed.code, 0, installed.stderr);
    const findings = host.probe(ofx);
    const versions = await catalogVersions();
    for (const { id, bundle } of PRODUCTS) {
      const plugin = onlyPlugin(findings.find((f) => f.binary === binaryOf(ofx, bundle)));
      // The major and minor numbers and the full version label are checked separately, since the
      // numbers alone would not show a wrong patch version. A null in failed is required as well.
      assert.deepEqual([plugin.id, plugin.major, plugin.minor, plugin.versionLabel, plugin.failed], [`com.kestrix.${id}`, ...majorMinor(versions[id]), versions[id], null]);
    }
  });
});

// This suite builds its own host and plugin folder and needs neither the command line nor a
// backend.
describe('the probe host', () => {
  it('reports a plugin that crashes while loading, and goes on with the next binary', () => {
    const host = buildProbeHost();
    const dir = path.join(path.dirname(host.program), 'plugins');
    try {
      const crashing = path.join(dir, 'A Crash.ofx.bundle', 'Contents', 'Linux-x86-64');
      mkdirSync(crashing, { recursive: true });
      const source = path.join(dir, 'crash.c');
      // The library reports one plugin, so the host asks for number 0, and the function then reads
      // through address 0. The crash thus comes while the plugin is being fetched, before any
      // action such as describe.
      writeFileSync(source, 'int OfxGetNumberOfPlugins(void) { return 1; }\nvoid *OfxGetPlugin(int n) { return *(void **)(long)n; }\n');
      compileSharedObject(source, path.join(crashing, 'A Crash.ofx'));
      // The second path is a text file, which dlopen refuses. Its finding shows that the run went
      // on after the crash.
      const findings = host.probe(dir, '/etc/hostname');
      // The text after "dlopen: " comes from the system's loader and can vary, so it is cut down
      // to one word before comparing. The crash text is compared in full.
      assert.deepEqual(findings.map((f) => (f.ok ? 'ok' : [f.error.replace(/^dlopen: .*/, 'dlopen'), f.step])), [['crashed: signal 11', 'open'], ['dlopen', 'open']]);
    } finally {
      host.remove();
    }
  });
});
