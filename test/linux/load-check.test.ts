// The load check runs each installed plugin through a host's sequence in a process of its own:
// plugins built by the tests with one fault each (the real demo plugin behind a faulty entry
// point, compiled by cc) give one sentence each, and the Manager's own process goes on.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEMO_PLUGIN_SOURCE, demoPluginDefines } from '../../backend/demo-plugin';
import { checkPlugins, probeUser, runProbe, type CheckWorld, type FindingCode, type ProbeUser } from '../../src/lib/doctor';
import type { InstallerProduct } from '../../src/lib/installer';
import { withElfMachine } from '../support/binary-images';
import { buildProbeHost, compileSharedObject, onlyPlugin, type ProbeHost } from '../support/ofx-probe';
import { sha256, tempDir } from '../support/temp';

const BUNDLE = 'Kestrix Dermara.ofx.bundle';
const BINARY = 'Kestrix Dermara.ofx';
const FAULTY_SOURCE = path.join(__dirname, '..', 'support', 'faulty-plugin.c');
/**
 * The advice that closes the load failures below. It is shared so that the crash sentences can be
 * compared to the last character.
 */
const REPAIR = 'Repair it from the Library; if it stays, send a support report.';

describe('the load check', () => {
  let probe: ProbeHost;
  let dir: string;
  const plugins: Record<string, Buffer> = {};

  /** The demo plugin of Kestrix Dermara 1.9.1 behind a fault the defines choose. */
  function faulty(name: string, defines: string[], libraries: string[] = []): Buffer {
    // The file is named after the variant, so each variant needs a name of its own or it
    // overwrites an earlier build.
    const out = path.join(dir, `${name}.ofx`);
    // `JSON.stringify` puts the source path in double quotes, which the C code needs to take it as
    // a string. `--no-as-needed` stands before the libraries because the linker may otherwise drop
    // one the plugin takes no symbol from, and the missing library case would then need nothing.
    compileSharedObject(FAULTY_SOURCE, out, [
      '-std=gnu99', '-O2', '-fvisibility=hidden', ...demoPluginDefines('dermara', '1.9.1', 'Kestrix Dermara'),
      `-DKX_DEMO_SOURCE=${JSON.stringify(DEMO_PLUGIN_SOURCE)}`, ...defines, '-Wl,--no-as-needed', ...libraries,
    ]);
    return readFileSync(out);
  }

  before(() => {
    probe = buildProbeHost();
    dir = tempDir('kx-load-check-');
    // The probe and the plugins are read by another account in the sudo case.
    chmodSync(dir, 0o755);
    chmodSync(path.dirname(probe.program), 0o755);
    plugins.healthy = faulty('healthy', []);
    // The inner double quotes belong to the value: the macro has to expand to a C string, here the
    // name of the action in which the plugin fails.
    plugins.crashDescribe = faulty('crash-describe', ['-DKX_CRASH_IN="OfxActionDescribe"']);
    plugins.hangRender = faulty('hang-render', ['-DKX_HANG_IN="OfxImageEffectActionRender"']);
    plugins.noPixels = faulty('no-pixels', ['-DKX_SKIP_RENDER']);
    plugins.uid = faulty('uid', ['-DKX_LABEL_UID']);
    // A library this computer lacks: built, linked against, then removed.
    const stub = path.join(dir, 'stub.c');
    writeFileSync(stub, 'int kx_gpu_ready(void) { return 1; }\n');
    // The soname is what the linker records in the plugin as needed, so the load check reports
    // `libkxgpu-missing.so.3` and not the path the library was built at.
    const library = compileSharedObject(stub, path.join(dir, 'libkxgpu-missing.so.3'), ['-Wl,-soname,libkxgpu-missing.so.3']);
    plugins.missingLibrary = faulty('missing-library', [], [library]);
    // Removed after the link, not before: the linker needs the file, while the plugin keeps the
    // recorded name and fails when it is loaded.
    rmSync(library);
    // The healthy build with another machine number in its ELF header, so no cross compiler is
    // needed. The architecture check has to notice it from the header.
    plugins.aarch64 = withElfMachine(plugins.healthy, 183);
  });
  after(() => probe?.remove());

  // Numbers the folders machine-1, machine-2 and so on, so a plugin installed for one case is
  // never found by another.
  let machines = 0;
  // Lays out an OFX folder holding one bundle with the given binary, and describes a computer
  // around it. Platform and architecture are fixed to Linux on x64, so the findings do not depend
  // on those of the machine running the tests.
  function machine(binary: Buffer): { world: CheckWorld; ofx: string } {
    machines += 1;
    const ofx = path.join(dir, `machine-${machines}`, 'OFX', 'Plugins');
    const folder = path.join(ofx, BUNDLE, 'Contents', 'Linux-x86-64');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, BINARY), binary, { mode: 0o755 });
    // Opens every folder from Linux-x86-64 up to machine-N, because the mode `mkdirSync` gives
    // depends on the umask and another account must be able to walk the whole path. The loop stops
    // at `dir`, which `before` has opened already.
    for (let at = folder; at !== dir; at = path.dirname(at)) chmodSync(at, 0o755);
    return { ofx, world: { platform: 'linux', arch: 'x64', ofxPluginDir: ofx, cacheRoots: [], hostRunning: async () => false } };
  }
  // The expected digest is taken from the very binary under test, so faulty builds pass the digest
  // check too and their failure can come from the load alone.
  const product = (binary: Buffer): InstallerProduct => ({
    id: 'dermara', name: 'Kestrix Dermara', version: '1.9.1', linux: { bundle: BUNDLE, ofxSha256: sha256(binary) },
  });

  interface Row { name: string; plugin: string; limitMs?: number; codes: FindingCode[]; says?: RegExp }
  // `codes` lists the findings in the order they are reported. The aarch64 row ends without a load
  // finding, as a binary for another processor is not tried, while the missing library row has
  // two: the library by name, then the load that failed for want of it.
  const rows: Row[] = [
    { name: 'a healthy plugin', plugin: 'healthy', codes: ['location', 'architecture', 'digest', 'loads'],
      says: /^Kestrix Dermara loads in a host and renders a frame \(8-bit and 32-bit float\)\.$/ },
    { name: 'a plugin that crashes in Describe', plugin: 'crashDescribe', codes: ['location', 'architecture', 'digest', 'load-failed'],
      says: new RegExp(`^Kestrix Dermara loads, but crashed while describing itself \\(signal 11\\)\\. ${REPAIR.replace(/[.;]/g, '\\$&')}$`) },
    { name: 'a plugin that hangs in Render', plugin: 'hangRender', limitMs: 2000, codes: ['location', 'architecture', 'digest', 'load-failed'],
      says: /^Kestrix Dermara loads, but stopped answering while rendering a frame \(no answer within 2 seconds\)\. Repair it/ },
    { name: 'a plugin that writes no pixels', plugin: 'noPixels', codes: ['location', 'architecture', 'digest', 'load-failed'],
      says: /^Kestrix Dermara loads and renders, but wrote no pixels of an 8-bit frame\. Repair it/ },
    { name: 'a plugin that needs a library this computer lacks', plugin: 'missingLibrary',
      codes: ['location', 'architecture', 'digest', 'missing-library', 'load-failed'],
      says: /^Kestrix Dermara needs libkxgpu-missing\.so\.3, which this computer does not have\./ },
    { name: 'an aarch64 build on x86-64', plugin: 'aarch64', codes: ['location', 'wrong-architecture', 'digest'],
      says: /^The binary of Kestrix Dermara is an aarch64 ELF binary, but this Linux computer needs an x86-64 build\./ },
  ];
  for (const row of rows) {
    it(`names ${row.name} in its own sentence`, async () => {
      const binary = plugins[row.plugin];
      const m = machine(binary);
      // `limitMs` is passed when a row sets it and left out otherwise, so the check's own limit
      // applies. The hanging plugin sets 2000, which its sentence gives back as 2 seconds and
      // which keeps the test short.
      const load = { probe: probe.program, user: { as: 'self' } as ProbeUser, ...(row.limitMs ? { limitMs: row.limitMs } : {}) };
      const check = await checkPlugins([product(binary)], { ...m.world, load });
      const findings = check.products[0].findings;
      assert.deepEqual(findings.map((f) => f.code), row.codes, JSON.stringify(findings, null, 1));
      // The sentence may belong to any of the findings, since the order was already settled by the
      // codes. On a mismatch the message prints all the texts.
      if (row.says) assert.ok(findings.some((f) => row.says?.test(f.text)), `${row.says} in ${JSON.stringify(findings.map((f) => f.text), null, 1)}`);
      // One sentence each (or two: what is wrong, what to do); a crash or a hang ended only the
      // probe's child, and this process goes on to the next row.
      for (const f of findings) assert.match(f.text, /^[A-Z].*\.$/, f.text);
    });
  }

  it('reports the step a crash caught whatever the step', async () => {
    const cases: Array<[string, string]> = [
      ['OfxActionLoad', 'crashed while loading'],
      ['OfxImageEffectActionDescribeInContext', 'loads, but crashed while describing its filter'],
      ['OfxActionCreateInstance', 'loads, but crashed while creating an instance'],
      ['OfxImageEffectActionRender', 'loads, but crashed while rendering a frame'],
      ['OfxActionDestroyInstance', 'loads, but crashed while destroying its instance'],
      ['OfxActionUnload', 'loads, but crashed while unloading'],
    ];
    for (const [action, words] of cases) {
      // Each action gets its own build, named after it. `JSON.stringify` adds the quotes the macro
      // needs, giving `-DKX_CRASH_IN="OfxActionLoad"`.
      const binary = faulty(`crash-${action}`, [`-DKX_CRASH_IN=${JSON.stringify(action)}`]);
      const m = machine(binary);
      const check = await checkPlugins([product(binary)], { ...m.world, load: { probe: probe.program, user: { as: 'self' } } });
      const load = check.products[0].findings.find((f) => f.code === 'load-failed');
      // The whole text is compared. A crash in the first step reads "Kestrix Dermara crashed while
      // loading (signal 11)."; the later steps say "loads, but" first, because loading itself had
      // succeeded.
      assert.equal(load?.text, `Kestrix Dermara ${words} (signal 11). ${REPAIR}`, action);
    }
  });

  // Changing to another account takes root, so the test is skipped for other users, and also where
  // `getuid` does not exist.
  it('runs the plugin as the customer named by sudo, never as root', { skip: process.getuid?.() !== 0 ? 'needs root' : false }, async () => {
    const m = machine(plugins.uid);
    const binary = path.join(m.ofx, BUNDLE, 'Contents', 'Linux-x86-64', BINARY);
    const user = probeUser({ SUDO_UID: '65534', SUDO_GID: '65534' }, 0);
    assert.deepEqual(user, { as: 'user', uid: 65534, gid: 65534 });
    // The probe is called directly here, because the proof is in the plugin's own label: this
    // build reports the user and group it runs under, and both must be the ones sudo named.
    const [report] = await runProbe({ program: probe.program, paths: [binary], user });
    assert.equal(onlyPlugin(report).label, 'uid 65534 gid 65534');
    // Without sudo's names, root runs no plugin at all, and says so once.
    const check = await checkPlugins([product(plugins.uid)], { ...m.world, load: { probe: probe.program, user: probeUser({}, 0) } });
    // The skip is reported once for the whole check and as a note, not as a fault of each product.
    assert.deepEqual(check.findings.map((f) => [f.code, f.level]), [['host-not-running', 'ok'], ['load-skipped', 'note']]);
    assert.match(check.findings[1].text, /^The load check was skipped: it runs plugins as the signed-in customer, never as root, and .*\.\)$|^The load check was skipped: .*\.$/);
    // The prefix covers `loads`, `load-failed` and `load-skipped` alike.
    assert.ok(!check.products[0].findings.some((f) => f.code.startsWith('load')), 'no product was loaded');
  });

  it('decides whom to run plugins as from the user id and sudo\'s names', () => {
    // Each row gives the environment, the user id, the expected choice and, for the customer, the
    // id. Sudo's names count for user id 0 alone. They must both be present and be plain numbers
    // above zero: '0', '-5', '1000; id' or a missing group leave 'nobody'. A null user id, from a
    // system without them, gives 'self'.
    const cases: Array<[NodeJS.ProcessEnv, number | null, ProbeUser['as'], number?]> = [
      [{}, 1000, 'self'],
      [{ SUDO_UID: '1000', SUDO_GID: '1000' }, 1000, 'self'],
      [{ SUDO_UID: '1000', SUDO_GID: '1000' }, 0, 'user', 1000],
      [{}, 0, 'nobody'],
      [{ SUDO_UID: '0', SUDO_GID: '0' }, 0, 'nobody'],
      [{ SUDO_UID: '1000' }, 0, 'nobody'],
      [{ SUDO_UID: '1000; id', SUDO_GID: '1000' }, 0, 'nobody'],
      [{ SUDO_UID: '-5', SUDO_GID: '1000' }, 0, 'nobody'],
      [{}, null, 'self'],
    ];
    for (const [env, uid, as, want] of cases) {
      const user = probeUser(env, uid);
      assert.equal(user.as, as, JSON.stringify([env, uid]));
      // One number serves as user and group, so `want` can stand only in rows whose two ids are
      // equal.
      if (want !== undefined) assert.deepEqual(user, { as: 'user', uid: want, gid: want });
    }
  });

  it('says once that the probe is missing, and still checks the rest', async () => {
    const m = machine(plugins.healthy);
    const missing = path.join(dir, 'no-probe-here');
    const check = await checkPlugins([product(plugins.healthy)], { ...m.world, load: { probe: missing, user: { as: 'self' } } });
    assert.deepEqual(check.findings.map((f) => f.code), ['host-not-running', 'load-skipped']);
    // The checks that read files still run in full without the probe; only the load finding is
    // absent.
    assert.deepEqual(check.products[0].findings.map((f) => f.code), ['location', 'architecture', 'digest']);
    copyFileSync(probe.program, missing); // and with one in place the plugin loads
    chmodSync(missing, 0o755);
    const again = await checkPlugins([product(plugins.healthy)], { ...m.world, load: { probe: missing, user: { as: 'self' } } });
    // The same installed plugin is checked again with nothing changed but the probe now in place,
    // so the added last finding is due to the probe.
    assert.equal(again.products[0].findings.at(-1)?.code, 'loads');
  });
});
