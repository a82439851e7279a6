// What the Manager installs on Linux is loaded by a real OFX host: the command line installs,
// updates and repairs from the local backend, and the tests' probe host (C, dlopen) loads every
// bundle in the OFX folder with the catalog's identifier and version.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cliWorld, jsonOf, type CliWorld } from '../support/cli-harness';
import { buildProbeHost, onlyPlugin, type ProbeFinding, type ProbeHost } from '../support/ofx-probe';

/**
 * The id does double duty: it keys the catalog versions and, after "com.kestrix.", forms the
 * identifier the loaded plugin must report, as in com.kestrix.dermara.
 */
const PRODUCTS = [
  { id: 'emulsa-pro', bundle: 'Kestrix Emulsa Pro.ofx.bundle' },
  { id: 'dermara', bundle: 'Kestrix Dermara.ofx.bundle' },
];

/**
 * Only the trailing ".bundle" is cut, so "Kestrix Dermara.ofx.bundle" holds
 * Contents/Linux-x86-64/Kestrix Dermara.ofx. Findings are matched on this exact string, so ofxDir
 * must be spelled as it was passed to the probe.
 */
const binaryOf = (ofxDir: string, bundle: string) =>
  path.join(ofxDir, bundle, 'Contents', 'Linux-x86-64', bundle.replace(/\.bundle$/, ''));

/**
 * A plugin is compared by major and minor alone, so "2.4.0" becomes [2, 4] and two releases that
 * differ only in the patch number look the same here.
 */
const majorMinor = (version: string) => version.split('.').slice(0, 2).map((n) => Number.parseInt(n, 10));

// These tests share one world and run in order. The first puts both bundles in place, the doctor
// test leaves Dermara damaged, and the beta test leaves Emulsa Pro on its beta release. A test
// added between them must cope with that state or restore it.
describe('OFX plugins on Linux, loaded by a real host', () => {
  let world: CliWorld;
  let host: ProbeHost;

  before(async () => {
    host = buildProbeHost();
    world = await cliWorld();
    await world.signIn('linux-host@example.com');
  });
  // If the setup failed after building the host, world is still undefined; the optional calls let
  // the host be removed even then.
  after(async () => {
    await world?.stop();
    host?.remove();
  });

  // The expected versions come from the command line's own catalog answer, so the tests need no
  // edit when the backend's releases change. Without the flag this is the stable channel.
  async function catalogVersions(beta = false): Promise<Record<string, string>> {
    const result = await world.run(['catalog', ...(beta ? ['--beta'] : []), '--json']);
    assert.equal(result.code, 0, result.stderr);
    return Object.fromEntries((jsonOf(result).products as Array<{ id: string; version: string }>).map((p) => [p.id, p.version]));
  }

  // Gives undefined when the host reported nothing at that path, which is different from a finding
  // with ok set to false.
  function findingFor(findings: ProbeFinding[], bundle: string): ProbeFinding | undefined {
    return findings.find((f) => f.binary === binaryOf(world.ofxDir, bundle));
  }

  // The whole plugin record is compared, so a second index, another API version or a non-zero load
  // or unload status fails as surely as a wrong version.
  function assertLoads(findings: ProbeFinding[], versions: Record<string, string>): void {
    for (const { id, bundle } of PRODUCTS) {
      const plugin = onlyPlugin(findingFor(findings, bundle));
      assert.deepEqual(plugin, {
        index: 0, api: 'OfxImageEffectPluginAPI', apiVersion: 1, id: `com.kestrix.${id}`,
        major: majorMinor(versions[id])[0], minor: majorMinor(versions[id])[1], load: 0, unload: 0,
      }, id);
    }
  }

  it('installs the Linux build of two products, and the host loads both with the catalog\'s identifiers and versions', async () => {
    const result = await world.run(['install', 'emulsa-pro', 'dermara']);
    assert.equal(result.code, 0, result.stderr);
    for (const { bundle } of PRODUCTS) {
      assert.ok(existsSync(binaryOf(world.ofxDir, bundle)), `${bundle} has its Linux binary`);
      assert.deepEqual(readdirSync(path.join(world.ofxDir, bundle, 'Contents')).sort(), ['Info.plist', 'Linux-x86-64', 'Resources'],
        `${bundle} carries no macOS or Windows binary`);
    }
    assertLoads(host.probe(world.ofxDir), await catalogVersions());
  });

  it('doctor finds the installed plugins fit this computer, and names a damaged one with what to do', async () => {
    type Check = { findings: Array<{ code: string }>; products: Array<{ id: string; findings: Array<{ code: string; level: string; text: string }> }> };
    const codes = (doc: Check) => Object.fromEntries(doc.products.map((p) => [p.id, p.findings.map((f) => f.code)]));
    const good = await world.run(['doctor', '--json']);
    // The exit code is 0 although Mottle Works is not installed and no host is running: neither
    // finding counts as a failure. The order of the codes within each product is part of the
    // comparison below.
    assert.equal(good.code, 0, good.stderr);
    const check = jsonOf(good) as unknown as Check;
    assert.deepEqual(codes(check), {
      'mottle-works': ['not-installed'], 'emulsa-pro': ['location', 'architecture', 'digest'], dermara: ['location', 'architecture', 'digest'],
    });
    assert.deepEqual(check.findings.map((f) => f.code), ['host-not-running']);

    // The file stays at its path, so the location check still passes, while 2048 equal bytes fail
    // both the architecture and the digest check. That separates the one "ok" line from the two
    // "problem" lines.
    writeFileSync(binaryOf(world.ofxDir, 'Kestrix Dermara.ofx.bundle'), Buffer.alloc(2048, 0x5a));
    const bad = await world.run(['doctor', 'dermara']);
    assert.equal(bad.code, 1, bad.stderr);
    // The spaces are part of the check: "ok" with seven and "problem" with two both fill nine
    // columns, so the texts line up. The m flag lets ^ and $ match at single lines of the report.
    assert.match(bad.stdout, /^Kestrix Dermara\n {2}ok {7}Kestrix Dermara is in .*, where DaVinci Resolve looks for plugins\.$/m);
    assert.match(bad.stdout, /^ {2}problem {2}The binary of Kestrix Dermara is a file that is not a plugin binary this Manager recognises, but this Linux computer needs an x86-64 build\./m);
    assert.match(bad.stdout, /^ {2}problem {2}The binary of Kestrix Dermara does not match the published [\d.]+ build\. Repair it from the Library \(or run kestrix-manager install dermara\)\.$/m);
    assert.doesNotMatch(bad.stdout, /Emulsa/, 'only the product asked for');
    const unknown = await world.run(['doctor', 'no-such-product']);
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /Unknown product\./);
  });

  it('skips what a host skips and reports a bundle without a Linux binary', () => {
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
      // The finding names the path where the Linux binary would be, although no such file exists,
      // so a missing binary can be looked up with binaryOf like a present one.
      assert.deepEqual(mac, { binary: binaryOf(world.ofxDir, 'Kestrix Mac Only.ofx.bundle'), ok: false, error: 'no binary for Linux-x86-64' });
    } finally {
      // Leave the OFX folder as the Manager left it for the tests that follow.
      for (const name of ['@Disabled', 'Kestrix Mac Only.ofx.bundle']) rmSync(path.join(world.ofxDir, name), { recursive: true, force: true });
    }
  });

  it('updates on the beta channel while a host holds the old binary: the new one reports the new version, the old one keeps running', async () => {
    const stable = await catalogVersions();
    const beta = await catalogVersions(true);
    // The rest of the test tells old from new by major and minor only. With a beta that differed
    // just in its patch number, the later comparisons would prove nothing.
    assert.notDeepEqual(majorMinor(beta['emulsa-pro']), majorMinor(stable['emulsa-pro']), 'the beta release has another major or minor');
    const held = host.hold(binaryOf(world.ofxDir, 'Kestrix Emulsa Pro.ofx.bundle'));
    try {
      // Waiting for the load before installing makes sure the update really happens under a host
      // that already has the old binary open.
      const loaded = await held.loaded;
      assert.deepEqual([loaded.id, loaded.major, loaded.minor, loaded.load], ['com.kestrix.emulsa-pro', ...majorMinor(stable['emulsa-pro']), 0]);

      const result = await world.run(['install', 'emulsa-pro', '--beta']);
      assert.equal(result.code, 0, result.stderr);
      // This probe opens the file now at the path, so it must see the beta while the held host
      // still has the stable build.
      const plugin = onlyPlugin(findingFor(host.probe(world.ofxDir), 'Kestrix Emulsa Pro.ofx.bundle'));
      assert.deepEqual([plugin.major, plugin.minor, plugin.load, plugin.unload], [...majorMinor(beta['emulsa-pro']), 0, 0]);

      // The running host calls into the binary it loaded before the update.
      const after = await held.callAgain();
      assert.deepEqual([after.id, after.major, after.minor, after.describe, after.unload],
        ['com.kestrix.emulsa-pro', ...majorMinor(stable['emulsa-pro']), 14, 0]);
      // Code 0 with no signal means the held host ended by itself; a crash in the replaced binary
      // would show up as a signal.
      assert.deepEqual(await held.exited, { code: 0, signal: null });
    } finally {
      // Matters when an assertion above failed and the host is still waiting; after a normal exit
      // the call has no effect.
      held.child.kill();
    }
  });

  it('repairs a corrupted binary so that the host loads it again', async () => {
    const binary = binaryOf(world.ofxDir, 'Kestrix Dermara.ofx.bundle');
    // The test does its own damage, so it does not depend on what the doctor test left. The bytes
    // carry no ELF header, and the host cannot load the file.
    writeFileSync(binary, Buffer.alloc(4096, 0x5a));
    const broken = findingFor(host.probe(world.ofxDir), 'Kestrix Dermara.ofx.bundle');
    assert.equal(broken?.ok, false);
    const status = await world.run(['status', '--json']);
    const state = (jsonOf(status).products as Array<{ id: string; state: string }>).find((p) => p.id === 'dermara');
    // A missing product becomes an empty string, which fails the match with a readable message
    // instead of a TypeError.
    assert.match(state?.state ?? '', /repair/i);

    // There is no separate repair command here: a plain install of a product already in the
    // receipt has to replace the damaged binary.
    const result = await world.run(['install', 'dermara']);
    assert.equal(result.code, 0, result.stderr);
    const versions = await catalogVersions();
    const plugin = onlyPlugin(findingFor(host.probe(world.ofxDir), 'Kestrix Dermara.ofx.bundle'));
    assert.deepEqual([plugin.id, plugin.major, plugin.minor, plugin.load], ['com.kestrix.dermara', ...majorMinor(versions.dermara), 0]);
  });

  it('installs from an offline Linux kit a bundle the host loads', async () => {
    const kit = path.join(world.tmp, 'kit-linux');
    const exported = await world.run(['kit', 'export', kit, 'emulsa-pro', 'dermara']);
    assert.equal(exported.code, 0, exported.stderr);
    const ofx = path.join(world.tmp, 'kit-machine', 'OFX');
    const home = path.join(world.tmp, 'kit-machine', 'home');
    mkdirSync(ofx, { recursive: true });
    mkdirSync(home, { recursive: true });
    // A home and an OFX folder of their own stand for a second machine, so bundles already
    // installed in the shared world cannot make this pass. No product is named: the kit decides
    // what is installed.
    const installed = await world.run(['install', '--kit', kit], { env: { HOME: home, KX_DEV_OFX_DIR: ofx } });
    assert.equal(installed.code, 0, installed.stderr);
    const findings = host.probe(ofx);
    // The kit was exported without the beta flag, so stable versions are expected, even though the
    // shared folder holds the Emulsa Pro beta by now.
    const versions = await catalogVersions();
    for (const { id, bundle } of PRODUCTS) {
      const plugin = onlyPlugin(findings.find((f) => f.binary === binaryOf(ofx, bundle)));
      assert.deepEqual([plugin.id, plugin.major, plugin.minor, plugin.load, plugin.unload], [`com.kestrix.${id}`, ...majorMinor(versions[id]), 0, 0]);
    }
  });
});

describe('the probe host', () => {
  it('reports a plugin that crashes while loading, and goes on with the next binary', () => {
    const host = buildProbeHost();
    const dir = path.join(path.dirname(host.program), 'plugins');
    try {
      const crashing = path.join(dir, 'A Crash.ofx.bundle', 'Contents', 'Linux-x86-64');
      mkdirSync(crashing, { recursive: true });
      const source = path.join(dir, 'crash.c');
      // The library announces one plugin, so the host asks for index 0, and OfxGetPlugin(0) then
      // reads address 0 and dies with a segmentation fault, signal 11 on Linux.
      writeFileSync(source, 'int OfxGetNumberOfPlugins(void) { return 1; }\nvoid *OfxGetPlugin(int n) { return *(void **)(long)n; }\n');
      execFileSync('cc', ['-shared', '-fPIC', '-o', path.join(crashing, 'A Crash.ofx'), source]);
      // The second path is a plain text file, which dlopen rejects. It comes after the crashing
      // bundle, so a second finding exists only if the run outlived the crash.
      const findings = host.probe(dir, '/etc/hostname');
      assert.match((findings[0] as { error: string }).error, /^crashed: signal 11$/);
      assert.match((findings[1] as { error: string }).error, /^dlopen: /);
    } finally {
      host.remove();
    }
  });
});
