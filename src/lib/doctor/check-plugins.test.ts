/*
 * Runs the plugin check over small invented Linux machines laid out in a temporary folder and
 * compares what it reports with a table of expected findings. One shared library is compiled
 * before the tests, and its bytes, changed where a row needs it, stand in as the installed plugin.
 * Each row places files in a fresh machine and may adjust that machine's world; the loop at the
 * end then turns the row into a test that checks the finding codes, their order and their wording.
 * The compiler has to produce an x86-64 ELF image, because the rows expect that architecture by
 * name.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkPlugins, type CheckWorld, type FindingCode } from './index';
import type { InstallerProduct } from '../installer';
import { machOFat, MACH_CPU, withElfMachine } from '../../../test/support/binary-images';
import { sha256, tempFolder } from '../../../test/support/temp';

const BUNDLE = 'Kestrix Emulsa Pro.ofx.bundle';
/**
 * This must stay the bundle name without ".bundle": the check derives the file name that way when
 * it looks for builds in other architecture folders, so a different name here would turn the
 * wrong-layout rows into no-binary.
 */
const BINARY_NAME = 'Kestrix Emulsa Pro.ofx';

describe('the plugin doctor', () => {
  let tmp: ReturnType<typeof tempFolder>;
  // Filled in by before(), so it is still undefined while the describe body runs and the rows are
  // built. Code that needs it has to sit inside a function that runs during a test.
  let elf: Buffer;
  // Another build of the plugin (an ELF image with other bytes at its end).
  let BETA: Buffer;
  before(() => {
    tmp = tempFolder('kx-doctor-');
    const source = join(tmp.dir, 'plugin.c');
    writeFileSync(source, 'int OfxGetNumberOfPlugins(void) { return 1; }\n');
    // A real compiled library is used because the check reads more than the header: for a binary
    // that fits, it also looks up the libraries the file needs.
    execFileSync('cc', ['-shared', '-fPIC', '-o', join(tmp.dir, 'plugin.ofx'), source]);
    elf = readFileSync(join(tmp.dir, 'plugin.ofx'));
    // Bytes added at the end leave the ELF header alone, so this build still passes the
    // architecture check and differs only in its digest.
    BETA = Buffer.concat([elf, Buffer.from('the 3.3.0-beta.2 build')]);
  });
  after(() => tmp.remove());

  // An override replaces a whole top-level field, so a new linux entry must repeat its bundle
  // name, and linux: undefined takes the Linux build away. The digest is worked out at each call,
  // which must therefore come after before() has run.
  const product = (overrides: Partial<InstallerProduct> = {}): InstallerProduct => ({
    id: 'emulsa-pro', name: 'Kestrix Emulsa Pro', version: '3.2.0',
    mac: { bundle: BUNDLE, ofxSha256: sha256('mac build'), pkgId: 'com.kestrix.emulsapro' },
    linux: { bundle: BUNDLE, ofxSha256: sha256(elf) },
    ...overrides,
  });

  let machines = 0;
  /** A machine: an OFX folder, a cache root, and whether Resolve runs. */
  function machine(running: boolean | 'untold' = false): { world: CheckWorld; ofx: string; cache: string } {
    // A new number gives every call its own root (machine-1, machine-2 and so on), so bundles and
    // caches placed for one row cannot be found by another.
    machines += 1;
    const root = join(tmp.dir, `machine-${machines}`);
    const ofx = join(root, 'OFX', 'Plugins');
    const cache = join(root, 'home', '.local', 'share', 'DaVinciResolve');
    mkdirSync(ofx, { recursive: true });
    mkdirSync(cache, { recursive: true });
    // With load left out no probe runs, and with libraries left out the needed libraries are
    // looked up by the rules of the computer running the tests. For 'untold' the async function
    // rejects, which checkPlugins turns into null and reports as host-unknown.
    return { ofx, cache, world: { platform: 'linux', arch: 'x64', ofxPluginDir: ofx, cacheRoots: [cache], hostRunning: async () => { if (running === 'untold') throw new Error('ps: not found'); return running; } } };
  }

  // Writes a bundle holding one binary in the given architecture folder and returns the binary's
  // path. Missing parents of `at` are made too, so nested and stray copies need no setup of their
  // own.
  function place(at: string, folder: string, binary: Buffer): string {
    const dir = join(at, BUNDLE, 'Contents', folder);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, BINARY_NAME), binary);
    return join(dir, BINARY_NAME);
  }

  interface Row {
    name: string;
    running?: boolean | 'untold';
    /**
     * Lays out the files and may change m.world; it runs before checkPlugins reads either.
     */
    set: (m: ReturnType<typeof machine>) => void;
    /**
     * A function, not a value, because the digests in it need the compiled library. Left out, the
     * row uses the default 3.2.0 product.
     */
    product?: () => InstallerProduct;
    /** The product's findings by code, in order. */
    codes: FindingCode[];
    /** Text the finding that matters must hold. */
    says?: RegExp;
    /**
     * The one finding about the computer itself; left out, host-not-running is expected, matching
     * the default of running.
     */
    host?: FindingCode;
  }
  const rows: Row[] = [
    { name: 'a published Linux build in place', set: (m) => { place(m.ofx, 'Linux-x86-64', elf); },
      codes: ['location', 'architecture', 'digest'], says: /is an x86-64 ELF binary, which fits this computer\.$/ },
    { name: 'an aarch64 ELF in the Linux-x86-64 folder', set: (m) => { place(m.ofx, 'Linux-x86-64', withElfMachine(elf, 183)); },
      codes: ['location', 'wrong-architecture', 'digest-mismatch'],
      says: /^The binary of Kestrix Emulsa Pro is an aarch64 ELF binary, but this Linux computer needs an x86-64 build\. Install it again from the Library to get the right build\.$/ },
    { name: 'a macOS-only bundle on Linux', set: (m) => { place(m.ofx, 'MacOS', machOFat([MACH_CPU.x86_64, MACH_CPU.arm64])); },
      codes: ['location', 'wrong-layout'],
      says: /^Kestrix Emulsa Pro holds only the macOS build \(Contents\/MacOS\), but DaVinci Resolve on this computer loads Contents\/Linux-x86-64\. Install it again from the Library to get the Linux build\.$/ },
    { name: 'a bundle nested one folder deeper, which hosts find', set: (m) => { place(join(m.ofx, 'Kestrix Emulsa Pro 3.2.0'), 'Linux-x86-64', elf); },
      codes: ['nested', 'architecture', 'digest'],
      says: /^Kestrix Emulsa Pro is inside .*\/OFX\/Plugins\/Kestrix Emulsa Pro 3\.2\.0, a folder within .*\/OFX\/Plugins; DaVinci Resolve searches sub-folders and finds it there\. The Manager updates only a bundle directly in .*\/OFX\/Plugins: move Kestrix Emulsa Pro\.ofx\.bundle there, or install it again from the Library, to have it kept up to date\.$/ },
    { name: 'a stray copy two folders down beside the one at the top',
      // The copy has no Info.plist, so its finding names no version. It comes last in the codes
      // because copies are reported after every check of the main bundle.
      set: (m) => { place(m.ofx, 'Linux-x86-64', elf); place(join(m.ofx, 'old', 'Kestrix 2025'), 'Linux-x86-64', elf); },
      codes: ['location', 'architecture', 'digest', 'copy'],
      says: /^Another copy of Kestrix Emulsa Pro is in .*\/OFX\/Plugins\/old\/Kestrix 2025\. A host loads the highest version wherever it lies, so it may be loaded instead of the one the Manager installs: remove it or move it away\.$/ },
    { name: 'a copy in a folder that OFX_PLUGIN_PATH names, with no bundle at the top',
      // The extra folder resolves to studio-plugins directly under the machine's root, outside the
      // OFX folder, so only OFX_PLUGIN_PATH leads to it. With no bundle in the OFX folder itself,
      // the check stops after not-installed and the copies, and no architecture or digest finding
      // follows.
      set: (m) => {
        const extra = join(m.ofx, '..', '..', 'studio-plugins');
        place(join(extra, 'deep'), 'Linux-x86-64', elf);
        writeFileSync(join(extra, 'deep', BUNDLE, 'Contents', 'Info.plist'), '<plist><dict><key>CFBundleShortVersionString</key>\n<string>3.4.0</string></dict></plist>');
        // Two entries joined by the Linux separator: a folder that cannot be read is passed over,
        // and the search goes on to the next.
        m.world.env = { OFX_PLUGIN_PATH: `/nowhere:${extra}` };
      },
      codes: ['not-installed', 'copy'], says: /^Another copy of Kestrix Emulsa Pro \(version 3\.4\.0\) is in .*studio-plugins\/deep\. A host loads the highest version/ },
    { name: 'an empty binary', set: (m) => { place(m.ofx, 'Linux-x86-64', Buffer.alloc(0)); },
      codes: ['location', 'wrong-architecture', 'no-binary'], says: /^The plugin binary of Kestrix Emulsa Pro at .* is empty or not a file\. Install it again from the Library\.$/ },
    { name: 'a FIFO in the binary\'s place, which no check waits on',
      // The pipe passes the existence test, which uses stat. The header reader then opens it
      // without blocking, sees that it is no plain file and returns no bytes, so the header is
      // unknown and wrong-architecture comes before no-binary.
      set: (m) => { const file = place(m.ofx, 'Linux-x86-64', elf); rmSync(file); execFileSync('mkfifo', [file]); },
      codes: ['location', 'wrong-architecture', 'no-binary'], says: /is empty or not a file/ },
    { name: 'a copy in a folder "@" hides, which hosts skip', set: (m) => { place(m.ofx, 'Linux-x86-64', elf); place(join(m.ofx, '@Disabled'), 'Linux-x86-64', elf); },
      codes: ['location', 'architecture', 'digest'] },
    { name: 'the beta build installed while the stable channel is chosen',
      // The digest fails against stable 3.2.0 but equals that of the other channel's release. As
      // 3.3.0-beta.2 ranks above 3.2.0, the result is newer-build instead of digest-mismatch.
      set: (m) => {
        place(m.ofx, 'Linux-x86-64', BETA);
        m.world.releases = { 'emulsa-pro': { channel: 'stable', recordedVersion: '3.3.0-beta.2', other: { channel: 'beta', version: '3.3.0-beta.2', ofxSha256: sha256(BETA) } } };
      },
      codes: ['location', 'architecture', 'newer-build'],
      says: /^The binary of Kestrix Emulsa Pro is the published 3\.3\.0-beta\.2 build of the beta channel, newer than stable 3\.2\.0\. It is kept as it is; turn on the beta channel to keep it updated\.$/ },
    { name: 'the stable build installed while the beta channel offers a newer one',
      product: () => product({ version: '3.3.0-beta.2', linux: { bundle: BUNDLE, ofxSha256: sha256(BETA) } }),
      // The reverse of the row above: the product on offer is now 3.3.0-beta.2, and the installed
      // bytes match the other channel's 3.2.0, which ranks below it.
      set: (m) => {
        place(m.ofx, 'Linux-x86-64', elf);
        m.world.releases = { 'emulsa-pro': { channel: 'beta', recordedVersion: '3.2.0', other: { channel: 'stable', version: '3.2.0', ofxSha256: sha256(elf) } } };
      },
      codes: ['location', 'architecture', 'update-available'],
      says: /^The binary of Kestrix Emulsa Pro is the published 3\.2\.0 build of the stable channel; beta 3\.3\.0-beta\.2 is newer\. Update available: update it from the Library\.$/ },
    { name: 'an older release the receipt recorded',
      // No other release is there to compare digests with, so the recorded version decides alone:
      // 3.1.4 is below 3.2.0, which makes this an update and not a damaged binary.
      set: (m) => {
        place(m.ofx, 'Linux-x86-64', BETA);
        m.world.releases = { 'emulsa-pro': { channel: 'stable', recordedVersion: '3.1.4', other: null } };
      },
      codes: ['location', 'architecture', 'update-available'],
      says: /^Kestrix Emulsa Pro 3\.1\.4 is installed, as the Manager recorded it, and stable 3\.2\.0 is newer\. Update available: update it from the Library\.$/ },
    { name: 'a build of neither channel with a newer recorded version', set: (m) => {
      // Both ways out are closed: the digest is not the other channel's, and the recorded 3.9.0 is
      // not below 3.2.0. The mismatch finding therefore stands.
      place(m.ofx, 'Linux-x86-64', BETA);
      m.world.releases = { 'emulsa-pro': { channel: 'stable', recordedVersion: '3.9.0', other: { channel: 'beta', version: '3.3.0-beta.2', ofxSha256: sha256('another build') } } };
    }, codes: ['location', 'architecture', 'digest-mismatch'] },
    { name: 'only a Windows on Arm build on Linux', set: (m) => { place(m.ofx, 'Win-arm64', Buffer.from('MZ')); },
      codes: ['location', 'wrong-layout'], says: /holds only the Windows on Arm build \(Contents\/Win-arm64\), but DaVinci Resolve on this computer loads Contents\/Linux-x86-64\./ },
    { name: 'only a Linux aarch64 build on an x86-64 Linux', set: (m) => { place(m.ofx, 'Linux-aarch64', withElfMachine(elf, 183)); },
      codes: ['location', 'wrong-layout'], says: /holds only the Linux aarch64 build \(Contents\/Linux-aarch64\)/ },
    { name: 'a binary whose digest does not match the catalog', set: (m) => { place(m.ofx, 'Linux-x86-64', Buffer.concat([elf, Buffer.from('x')])); },
      codes: ['location', 'architecture', 'digest-mismatch'],
      says: /^The binary of Kestrix Emulsa Pro does not match the published 3\.2\.0 build\. Repair it from the Library \(or run kestrix-manager install emulsa-pro\)\.$/ },
    { name: 'DaVinci Resolve running', running: true, set: (m) => { place(m.ofx, 'Linux-x86-64', elf); },
      codes: ['location', 'architecture', 'digest'], host: 'host-running' },
    // A list of processes that cannot be read says nothing about Resolve: neither running nor not.
    { name: 'no readable process list', running: 'untold', set: (m) => { place(m.ofx, 'Linux-x86-64', elf); },
      codes: ['location', 'architecture', 'digest'], host: 'host-unknown' },
    { name: 'a plug-in cache older than the installed binary',
      // The cache file's time is set back explicitly, since two files written moments apart could
      // carry nearly equal times. Only a cache strictly older than the binary is reported.
      set: (m) => {
        const file = join(m.cache, 'configs', 'OFXPluginCacheV2.xml');
        mkdirSync(join(m.cache, 'configs'));
        writeFileSync(file, '<cache/>');
        utimesSync(file, new Date('2026-01-01T00:00:00Z'), new Date('2026-01-01T00:00:00Z'));
        place(m.ofx, 'Linux-x86-64', elf);
      },
      codes: ['location', 'architecture', 'digest', 'stale-cache'],
      says: /^DaVinci Resolve's plugin cache .*OFXPluginCacheV2\.xml is older than Kestrix Emulsa Pro's binary, so Resolve may still show the previous version\. Quit Resolve and delete that file; it is rebuilt at the next start\.$/ },
    { name: 'nothing installed', set: () => undefined, codes: ['not-installed'], says: /^Kestrix Emulsa Pro is not installed in .*\. Install it from the Library\.$/ },
    { name: 'a product without a Linux build', product: () => product({ linux: undefined }), set: (m) => { place(m.ofx, 'MacOS', machOFat([MACH_CPU.arm64])); },
      codes: ['unavailable'], says: /^Kestrix Emulsa Pro has no Linux build, so it cannot be installed on this computer\.$/ },
  ];

  for (const row of rows) {
    it(`finds ${row.name}`, async () => {
      // The order matters: the machine's folders must exist before set fills them, and set must
      // finish before the check runs.
      const m = machine(row.running);
      row.set(m);
      const check = await checkPlugins([row.product ? row.product() : product()], m.world);
      const findings = check.products[0].findings;
      // Compares the whole list in order, so an extra, missing or moved finding fails the row; the
      // findings are printed when it does.
      assert.deepEqual(findings.map((f) => f.code), row.codes, JSON.stringify(findings, null, 1));
      // Exactly one finding is expected here, because a world without a load check adds nothing to
      // the one about Resolve.
      assert.deepEqual(check.findings.map((f) => f.code), [row.host ?? 'host-not-running']);
      if (row.says) {
        assert.ok(findings.some((f) => row.says?.test(f.text)), `${row.says} in ${JSON.stringify(findings.map((f) => f.text))}`);
      }
      // Every finding is one sentence (or two short ones: what is wrong, what to do) ending in a full stop.
      for (const f of [...findings, ...check.findings]) assert.match(f.text, /^[A-Z].*\.$/, f.text);
    });
  }
});
