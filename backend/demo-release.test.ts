/*
 * Checks the demo release set end to end: the built files, the catalog documents made from them
 * and the Linux plugin binaries inside the archives. One hook builds the set twice into two
 * temporary folders before the tests run, and the tests then read the shared description and the
 * first folder, with the second serving as a comparison copy. Published digests and sizes are
 * compared with bytes read back from disk, unpacked from an archive or compiled again. The tests
 * need the commands cc and unzip, and the cache test starts further Node processes.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PROFILE_RUNTIME, WINDOWS_PROFILE_RUNTIME, type RuntimeDescription } from '../src/lib/catalog-profile';
import { PRODUCT_DEFINITIONS, validate } from '../src/lib/catalog';
import { SCANS } from '../src/lib/scan-manifest';
import { CHANNELS, PROFILES, RELEASE_PREFIX, buildDemoReleaseSet, catalogDocument, storageFile,
  type DemoAsset, type DemoReleaseSet } from './demo-release';
import { shippedCopies } from './shipped-copies';
import { compileDemoPlugin, demoPluginDigest, versionMajorMinor, versionNumbers } from './demo-plugin';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * Keyed by catalog profile, with the empty key for the default one. A catalog must validate
 * against its own entry here, and is also tried against another profile's entry, where it must be
 * refused.
 */
const RUNTIMES: Record<string, RuntimeDescription> = {
  '': { platform: 'linux', arch: 'x64', release: '6.1.0' },
  'dermara-ai-mac-arm64-v1': PROFILE_RUNTIME,
  'dermara-ai-windows-x64-v1': WINDOWS_PROFILE_RUNTIME,
};

/**
 * Returns paths relative to the root, depth first with each folder's names sorted, so the lists of
 * two separately built trees can be compared directly.
 */
function listFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(root, full));
    }
  };
  walk(root);
  return out;
}

/**
 * Filled by the before hook. The description belongs to dirA, so archives and scans are looked up
 * there.
 */
let dirA: string;
let dirB: string;
let set: DemoReleaseSet;
before(() => {
  dirA = mkdtempSync(join(tmpdir(), 'kx-demo-a-'));
  dirB = mkdtempSync(join(tmpdir(), 'kx-demo-b-'));
  set = buildDemoReleaseSet(dirA);
  // Runs in the same process, so buildDemoPlugin hands back the Linux binaries it already holds in
  // memory. Repeated compilation is therefore compared separately, through compileDemoPlugin.
  buildDemoReleaseSet(dirB);
});
after(() => {
  rmSync(dirA, { recursive: true, force: true });
  rmSync(dirB, { recursive: true, force: true });
});

describe('the demo release set', () => {
  it('builds byte-identical files twice', () => {
    const files = listFiles(dirA);
    assert.deepEqual(listFiles(dirB), files);
    // A lower bound that keeps the loop below from passing on an almost empty tree. The current
    // tables give 42 files: 36 default-profile archives (3 products, 4 versions, 3 platforms), 2
    // Dermara archives of the named profiles, 3 scans and the index.
    assert.ok(files.length >= 17);
    for (const file of files) assert.ok(readFileSync(join(dirA, file)).equals(readFileSync(join(dirB, file))), file);
  });

  it('serves catalogs that pass validation for their profile, on every channel', () => {
    for (const profile of PROFILES) {
      for (const channel of CHANNELS) {
        const doc = catalogDocument(set, { origin: 'https://127.0.0.1:41234', profile, channel,
          announcement: { id: 'a1', text: 'Hello.', level: 'warn' } });
        // Strict equality means that validate must return the very object it was given; a refusal
        // is null.
        assert.equal(validate(doc, { profile, runtime: RUNTIMES[profile] }), doc, `${profile || 'default'} ${channel || 'default'}`);
        // Picks the first profile that differs: the macOS one for the default profile, and the
        // default one for either named profile.
        const other = PROFILES.find((p) => p !== profile) as string;
        assert.equal(validate(doc, { profile: other, runtime: RUNTIMES[other] }), null);
      }
    }
  });

  it('offers a newer release on the beta channel than on the default one', () => {
    for (const profile of PROFILES) {
      const plain = set.releases[profile][''];
      const beta = set.releases[profile].beta;
      // Pairing by index works because both channels are mapped from the same product table in the
      // same order.
      for (const [i, release] of plain.entries()) {
        // A named profile's Dermara has one fixed entry used for both channels, such as 2.0.0 on
        // macOS, so its version must not change on beta.
        if (profile !== '' && release.id === 'dermara') assert.equal(beta[i].version, release.version);
        else assert.notEqual(beta[i].version, release.version);
      }
    }
  });

  it('ships catalog copies and a development scan manifest that are up to date and valid', () => {
    const root = join(__dirname, '..');
    for (const [file, content] of shippedCopies(set)) {
      assert.equal(readFileSync(join(root, file), 'utf8'), content, `${file} is stale: run npm run demo-set`);
    }
    // The JSON round trip reduces the imported manifest to plain data, since strict deepEqual also
    // compares prototypes and undefined properties.
    assert.deepEqual(JSON.parse(JSON.stringify(SCANS)), set.scans);
    for (const profile of PROFILES) {
      const name = profile === '' ? 'catalog.json' : `catalog-${profile}.json`;
      const doc = JSON.parse(readFileSync(join(root, 'catalog', name), 'utf8')) as Record<string, unknown>;
      assert.ok(validate(doc, { profile, runtime: RUNTIMES[profile] }), name);
    }
  });

  it('holds in each archive the product\'s bundle with the published binary and its Info.plist', () => {
    const work = mkdtempSync(join(tmpdir(), 'kx-demo-unzip-'));
    try {
      const seen = new Set<string>();
      for (const profile of PROFILES) {
        // Earlier entries carry no id of their own, so they borrow the product's. Dermara in a
        // named profile has no previous list, hence the empty fallback.
        const everyRelease = set.releases[profile][''].flatMap((r) => [r, ...(r.previous ?? []).map((e) => ({ ...e, id: r.id }))]);
        for (const release of everyRelease) {
          const def = PRODUCT_DEFINITIONS[release.id as keyof typeof PRODUCT_DEFINITIONS];
          for (const platform of ['mac', 'win', 'linux'] as const) {
            const asset = release[platform] as DemoAsset | undefined;
            // Named profiles repeat the default profile's archives for the other two products, so
            // a path already unpacked is skipped, as is a platform without a build.
            if (!asset || seen.has(asset.path)) continue;
            seen.add(asset.path);
            const archive = storageFile(dirA, RELEASE_PREFIX + asset.path);
            const bytes = readFileSync(archive);
            assert.equal(sha256(bytes), asset.sha256);
            assert.equal(bytes.length, asset.size);
            const out = join(work, asset.path);
            // Each archive gets its own folder, because every version and platform of a product
            // uses the same bundle name and would overwrite the last one.
            execFileSync('unzip', ['-o', '-q', archive, '-d', out]);
            // For Dermara on Linux this ends in "Kestrix
            // Dermara.ofx.bundle/Contents/Linux-x86-64/Kestrix Dermara.ofx": the binary is named
            // after the bundle without its last suffix.
            const binary = join(out, def.bundle, 'Contents', { mac: 'MacOS', win: 'Win64', linux: 'Linux-x86-64' }[platform],
              def.bundle.replace(/\.bundle$/, ''));
            assert.equal(sha256(readFileSync(binary)), asset.ofxSha256, asset.path);
            // The Linux binary is a real shared object: an ELF image for x86-64 (e_machine 62).
            if (platform === 'linux') assert.deepEqual([readFileSync(binary).readUInt32BE(0), readFileSync(binary).readUInt16LE(18)], [0x7f454c46, 62]);
            const plist = readFileSync(join(out, def.bundle, 'Contents', 'Info.plist'), 'utf8');
            // A host's bundle identifier is the plugin's OFX identifier; macOS keeps the package id
            // by which the Manager reads a macOS bundle's version.
            const identifier = platform === 'mac' ? def.pkgId : `com.kestrix.${release.id}`;
            assert.match(plist, new RegExp(`<key>CFBundleIdentifier</key>\\s*<string>${identifier.replace(/\./g, '\\.')}</string>`));
            assert.match(plist, new RegExp(`<key>CFBundleExecutable</key>\\s*<string>${def.bundle.replace(/\.bundle$/, '').replace(/\./g, '\\.')}</string>`));
            assert.match(plist, new RegExp(`<key>CFBundleShortVersionString</key>\\s*<string>${release.version}</string>`));
          }
        }
      }
      // The loop passes over absent assets silently, so these names prove that it reached
      // named-profile, current and earlier releases.
      assert.ok(seen.has('Kestrix-Dermara-v2.0.0-macOS-arm64.zip') && seen.has('Kestrix-Dermara-v2.1.0-Windows-x64.zip'));
      assert.ok(seen.has('Kestrix-Emulsa-Pro-v3.2.0-Linux-x86-64.zip') && seen.has('Kestrix-Dermara-v1.9.1-Linux-x86-64.zip'));
      assert.ok(seen.has('Kestrix-Emulsa-Pro-v3.0.4-Windows-x64.zip') && seen.has('Kestrix-Mottle-Works-v1.2.1-Linux-x86-64.zip'));
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('lists two earlier releases of each product on each channel, each its own Linux binary built for its version', () => {
    for (const channel of CHANNELS) {
      // Only the default profile is walked, since the named profiles' Dermara lists no earlier
      // releases.
      for (const release of set.releases[''][channel]) {
        const earlier = release.previous ?? [];
        assert.equal(earlier.length, 2, `${release.id} ${channel || 'default'}`);
        const binaries = [release, ...earlier].map((r) => r.linux?.ofxSha256);
        assert.equal(new Set(binaries).size, 3, `${release.id}: every release has a binary of its own`);
        // compileDemoPlugin consults neither the memory map nor a cache folder, so this digest
        // comes from a fresh compile.
        assert.equal(earlier[0].linux?.ofxSha256, sha256(compileDemoPlugin(release.id, earlier[0].version, release.name)));
      }
    }
    // The beta channel goes back to the default channel's current release.
    const beta = set.releases[''].beta.find((r) => r.id === 'emulsa-pro');
    assert.deepEqual(beta?.previous?.map((r) => r.version), ['3.2.0', '3.1.0']);
  });

  it('keeps each compiled plugin in the cache folder by the digest of its inputs, and a later start takes it from there', () => {
    const cache = mkdtempSync(join(tmpdir(), 'kx-plugin-cache-'));
    try {
      // Each start is a process of its own (a process also keeps what it compiled in memory).
      const build = (id: string, version: string, label: string) => execFileSync(process.execPath, ['--import', 'tsx', '-e',
        `const { buildDemoPlugin } = require(${JSON.stringify(join(__dirname, 'demo-plugin.ts'))});
         process.stdout.write(buildDemoPlugin(${JSON.stringify(id)}, ${JSON.stringify(version)}, ${JSON.stringify(label)}, ${JSON.stringify(cache)}).toString('base64'));`,
      ], { encoding: 'utf8' });
      const digest = demoPluginDigest('emulsa-pro', '3.2.0', 'Kestrix Emulsa Pro');
      const compiled = compileDemoPlugin('emulsa-pro', '3.2.0', 'Kestrix Emulsa Pro');
      // The child prints base64 because its output is read as UTF-8 text, which would corrupt raw
      // binary bytes.
      assert.ok(Buffer.from(build('emulsa-pro', '3.2.0', 'Kestrix Emulsa Pro'), 'base64').equals(compiled));
      // The exact listing also shows that the temporary .part file was renamed, not left behind.
      // The direct compile above adds nothing to this folder.
      assert.deepEqual(readdirSync(cache), [`${digest}.ofx`]);
      assert.ok(readFileSync(join(cache, `${digest}.ofx`)).equals(compiled));
      // What the cache holds is what the next start uses: no compile when the inputs match.
      writeFileSync(join(cache, `${digest}.ofx`), 'kept from the last start');
      // A new process starts with an empty memory map, so getting the marker text back proves that
      // the file was read and nothing was compiled.
      assert.equal(Buffer.from(build('emulsa-pro', '3.2.0', 'Kestrix Emulsa Pro'), 'base64').toString(), 'kept from the last start');
      // Another input is another digest, compiled anew beside it.
      assert.notEqual(demoPluginDigest('emulsa-pro', '3.2.1', 'Kestrix Emulsa Pro'), digest);
      assert.notEqual(demoPluginDigest('dermara', '3.2.0', 'Kestrix Dermara'), digest);
      build('emulsa-pro', '3.2.1', 'Kestrix Emulsa Pro');
      assert.ok(existsSync(join(cache, `${demoPluginDigest('emulsa-pro', '3.2.1', 'Kestrix Emulsa Pro')}.ofx`)));
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  });

  it('compiles each Linux plugin to the same bytes every time, and a new version to new bytes', () => {
    const first = compileDemoPlugin('emulsa-pro', '3.2.0', 'Kestrix Emulsa Pro');
    assert.ok(first.equals(compileDemoPlugin('emulsa-pro', '3.2.0', 'Kestrix Emulsa Pro')));
    assert.ok(!first.equals(compileDemoPlugin('emulsa-pro', '3.3.0-beta.2', 'Kestrix Emulsa Pro')));
    assert.ok(!first.equals(compileDemoPlugin('emulsa-pro', '3.2.1', 'Kestrix Emulsa Pro')), 'the patch number is compiled in');
    assert.ok(!first.equals(compileDemoPlugin('dermara', '3.2.0', 'Kestrix Dermara')));
    // The parts are compared as numbers, so the minor is 10 and the beta suffix is ignored.
    assert.deepEqual(versionMajorMinor('1.10.0-beta.1'), [1, 10]);
    assert.deepEqual(versionNumbers('1.10.0-beta.1'), [1, 10, 0]);
    assert.deepEqual(versionNumbers('2.4'), [2, 4, 0]);
    // The newline causes the refusal, as it lies outside printable ASCII; quotes alone would be
    // escaped. The error comes while the defines are built, before cc runs.
    assert.throws(() => compileDemoPlugin('emulsa-pro', '3.2.0', 'Kestrix "Emulsa"\n'), /cannot be compiled into a demo plugin/);
    const release = set.releases[''][''].find((r) => r.id === 'emulsa-pro');
    // Ties the direct compile to the published set: the same id, version and label must give the
    // digest the catalog lists.
    assert.equal(sha256(first), release?.linux?.ofxSha256);
  });

  it('has no Linux build for the single-platform Dermara of a named profile', () => {
    for (const profile of PROFILES.filter((p) => p !== '')) {
      const dermara = set.releases[profile][''].find((r) => r.id === 'dermara');
      assert.equal(dermara?.linux, undefined, profile);
    }
  });

  it('has scan files with the manifest\'s sizes and digests', () => {
    for (const file of set.scans.files) {
      // Scan paths are used without the releases/ prefix, because scans sit directly in the bucket
      // folder while archives sit one level below.
      const data = readFileSync(storageFile(dirA, file.path));
      assert.deepEqual([data.length, sha256(data)], [file.size, file.sha256]);
    }
  });
});
