import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { listPackage } from '@electron/asar';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { FuseState, SENTINEL } from '@electron/fuses/dist/constants';
import { DebugLogger } from 'builder-util';
import { build as esbuild } from 'esbuild';
import type { Configuration } from 'electron-builder';
import {
  DEFAULT_UPDATE_FEED_URL, PROBE_BUILDS, releaseConfig, UPDATE_FEED_SETTING, updateFeedUrl,
} from '../../build/release-config';
import { execFileSync } from 'node:child_process';
import { NODE_TARGET } from '../../scripts/node-target.mjs';

const ROOT = path.resolve(__dirname, '..', '..');
const FEED = 'https://downloads.kestrix.com/manager/';

// electron-builder's configuration loader keeps a cache folder in the system's temporary folder
// unless told not to when it loads; these tests leave nothing there.
function electronBuilder(): Promise<typeof import('electron-builder')> {
  process.env.JITI_FS_CACHE = 'false';
  return import('electron-builder');
}

async function validate(config: Configuration): Promise<void> {
  process.env.JITI_FS_CACHE = 'false';
  const { validateConfiguration } = await import('app-builder-lib/out/util/config/config.js');
  return validateConfiguration(config, new DebugLogger(false));
}

describe('the release settings', () => {
  test("pass electron-builder's own configuration check, which refuses a misspelt option", async () => {
    await validate(releaseConfig(FEED));
    const misspelt = { ...releaseConfig(FEED), mac: { ...releaseConfig(FEED).mac, hardendRuntime: true } } as Configuration;
    await assert.rejects(validate(misspelt), /configuration\.mac/);
  });

  test('name the application, its kestrix scheme, the hardened runtime, NSIS and the generic feed', () => {
    const config = releaseConfig(FEED);
    assert.equal(config.appId, 'com.kestrix.manager');
    assert.deepEqual(config.protocols, [{ name: 'Kestrix Manager sign-in', schemes: ['kestrix'] }]);
    assert.equal(config.mac?.hardenedRuntime, true);
    assert.equal(config.mac?.entitlements, 'build/entitlements.mac.plist');
    assert.deepEqual(config.win?.target, [{ target: 'nsis', arch: ['x64'] }]);
    assert.deepEqual(config.publish, [{ provider: 'generic', url: FEED }]);
    // The Windows installer registers the scheme and removes it with the application.
    const nsis = readFileSync(path.join(ROOT, config.nsis?.include ?? ''), 'utf8');
    assert.match(nsis, /!macro customInstall[\s\S]*Software\\Classes\\kestrix\\shell\\open\\command" "" '"\$INSTDIR\\\$\{APP_EXECUTABLE_FILENAME\}" "%1"'/);
    assert.match(nsis, /!macro customUnInstall[\s\S]*DeleteRegKey SHCTX "Software\\Classes\\kestrix"/);
  });

  test('give the macOS build exactly the three entitlements it needs, and no library or loader exemption', () => {
    const plist = readFileSync(path.join(ROOT, 'build', 'entitlements.mac.plist'), 'utf8');
    const granted = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((m) => m[1]).sort();
    assert.deepEqual(granted, [
      'com.apple.security.automation.apple-events',
      'com.apple.security.cs.allow-jit',
      'com.apple.security.cs.allow-unsigned-executable-memory',
    ]);
    assert.equal([...plist.matchAll(/<key>/g)].length, 3);
  });

  test('compile the load check\'s probe on macOS and Windows, and ship it among the resources where the main process runs it', () => {
    const config = releaseConfig(FEED);
    const resources = (platform: 'mac' | 'win') => (config[platform] as { extraResources?: unknown }).extraResources;
    for (const platform of ['mac', 'win'] as const) {
      const probe = PROBE_BUILDS[platform];
      assert.deepEqual(resources(platform), [{ from: probe.output, to: probe.resource }], platform);
      const args: readonly string[] = probe.args;
      assert.ok(args.includes('src/lib/doctor/ofx-probe.c') && args.includes(probe.output), platform);
    }
    const macArgs: readonly string[] = PROBE_BUILDS.mac.args;
    assert.ok(macArgs.includes('arm64') && macArgs.includes('x86_64'), 'one binary for both Mac processors');
    // The release script compiles the platform's probe before packing and refuses to pack without it.
    const release = readFileSync(path.join(ROOT, 'scripts', 'release.ts'), 'utf8');
    assert.match(release, /const probe = PROBE_BUILDS\[platform === Platform\.MAC \? 'mac' : 'win'\];/);
    assert.match(release, /spawnSync\(probe\.command, \[\.\.\.probe\.args\]/);
    assert.match(release, /\[\.\.\.REQUIRED_FILES, probe\.output\]/);
    // The Electron main process looks for it among the resources.
    assert.match(readFileSync(path.join(ROOT, 'src', 'hosts', 'electron', 'main.ts'), 'utf8'), /loadProbe: path\.join\(process\.resourcesPath, PROBE_PROGRAM\)/);
    // The macOS options, less the ones only Apple's compiler takes, compile the source here.
    const out = mkdtempSync(path.join(tmpdir(), 'kx-probe-flags-'));
    try {
      const args = macArgs.filter((a, i, all) => a !== '-arch' && all[i - 1] !== '-arch' && !a.startsWith('-mmacosx'))
        .map((a) => (a === PROBE_BUILDS.mac.output ? path.join(out, 'ofx-probe') : a));
      execFileSync('cc', [...args, '-ldl'], { cwd: ROOT, stdio: 'pipe' });
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  test('burn the fuses: no run as Node.js, no NODE_OPTIONS, no --inspect, code only from an app.asar checked for integrity', () => {
    const config = releaseConfig(FEED);
    assert.equal(config.asar, true);
    assert.deepEqual(config.electronFuses, {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });

  test('take the feed address from the release setting, and only a plain https one', () => {
    const cases: Array<[string | undefined, string | RegExp]> = [
      [undefined, DEFAULT_UPDATE_FEED_URL],
      ['', DEFAULT_UPDATE_FEED_URL],
      ['https://updates.example.com/kestrix', 'https://updates.example.com/kestrix/'],
      ['https://updates.example.com/kestrix/', 'https://updates.example.com/kestrix/'],
      ['http://updates.example.com/', /plain https address/],
      ['https://user:secret@updates.example.com/', /plain https address/],
      ['https://updates.example.com/?channel=beta', /plain https address/],
      ['updates.example.com', /not an address/],
    ];
    for (const [value, expected] of cases) {
      const env = value === undefined ? {} : { [UPDATE_FEED_SETTING]: value };
      if (typeof expected === 'string') assert.equal(updateFeedUrl(env), expected, String(value));
      else assert.throws(() => updateFeedUrl(env), expected, String(value));
    }
  });
});

// A project laid out as after a production build, with the things that must stay behind
// beside it; packed for real by electron-builder (Linux "dir" target, with a stand-in for
// Electron's runtime, which cannot be downloaded here). The macOS and Windows builds collect
// the application's files by the same rules.
describe('the packed application', () => {
  test('holds the main process, the page, the legal documents and the catalog copies, and nothing else', async (t) => {
    const project = mkdtempSync(path.join(tmpdir(), 'kx-release-'));
    t.after(() => rmSync(project, { recursive: true, force: true }));
    const put = (file: string, text = '') => {
      mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
      writeFileSync(path.join(project, file), text);
    };

    // The real main-process bundle; nothing in it may come from the development backend,
    // its database driver or the test support.
    const bundled = await esbuild({
      entryPoints: { main: path.join(ROOT, 'src/hosts/electron/main.ts'), preload: path.join(ROOT, 'src/hosts/electron/preload.ts') },
      outdir: path.join(project, 'dist', 'main'),
      bundle: true, platform: 'node', format: 'cjs', target: NODE_TARGET, external: ['electron'],
      define: { KX_BUILD_PROFILE: '"production"' }, metafile: true, logLevel: 'silent',
    });
    const inputs = Object.keys(bundled.metafile.inputs);
    assert.deepEqual(inputs.filter((i) => /(^|\/)(backend|test)\/|better-sqlite3/.test(i)), []);
    assert.ok(inputs.some((i) => i.includes('node_modules/electron-updater/')), 'the self-update facility is in the bundle');

    cpSync(path.join(ROOT, 'package.json'), path.join(project, 'package.json'));
    cpSync(path.join(ROOT, 'catalog'), path.join(project, 'catalog'), { recursive: true });
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'));
    put('dist/main/main.js.map', '{}');
    put('dist/renderer/index.html', '<!doctype html>');
    put('dist/renderer/legal/terms.html', '<!doctype html>');
    put('dist/cli/kestrix-manager.js', '');
    put('backend/server.ts', '');
    put('test/support/backend-fixture.ts', '');
    put('test/support/page-host.ts', '');
    // The stand-in carries a fuse wire as Electron's binary ships it (version 1, eight fuses,
    // each "1" on or "0" off), so the packing burns the release's fuses into it for real.
    const shipped = '10110001';
    put('electron-dist/electron', `#!/bin/sh\n# ${SENTINEL}\x01\x08${shipped}\n`);
    chmodSync(path.join(project, 'electron-dist', 'electron'), 0o755);
    const electronVersion = (JSON.parse(readFileSync(path.join(ROOT, 'node_modules/electron/package.json'), 'utf8')) as { version: string }).version;

    const config = releaseConfig(FEED);
    const { build, Platform } = await electronBuilder();
    await build({
      projectDir: project,
      targets: Platform.LINUX.createTarget('dir'),
      publish: 'never',
      config: {
        ...config,
        electronVersion,
        electronDist: path.join(project, 'electron-dist'),
        directories: { ...config.directories, output: path.join(project, 'release') },
        linux: { executableName: 'kestrix-manager' },
      },
    });

    const resources = path.join(project, 'release', 'linux-unpacked', 'resources');
    const packed = listPackage(path.join(resources, 'app.asar'), { isPack: false }).map((p) => p.split(path.sep).join('/')).sort();
    const catalogs = readdirSync(path.join(ROOT, 'catalog')).map((f) => `/catalog/${f}`);
    assert.deepEqual(packed, [
      '/catalog', ...catalogs,
      '/dist', '/dist/main', '/dist/main/main.js', '/dist/main/preload.js',
      '/dist/renderer', '/dist/renderer/index.html', '/dist/renderer/legal', '/dist/renderer/legal/terms.html',
      '/package.json',
    ].sort());
    // The fuses as the packed executable holds them: each of the release's burnt, the rest as shipped.
    const wire = await getCurrentFuseWire(path.join(project, 'release', 'linux-unpacked', 'kestrix-manager'));
    const state = (on: boolean) => (on ? FuseState.ENABLE : FuseState.DISABLE);
    assert.deepEqual(Object.fromEntries(Object.entries(wire).filter(([k]) => k !== 'version')), {
      [FuseV1Options.RunAsNode]: state(false),
      [FuseV1Options.EnableCookieEncryption]: state(false),
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: state(false),
      [FuseV1Options.EnableNodeCliInspectArguments]: state(false),
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: state(true),
      [FuseV1Options.OnlyLoadAppFromAsar]: state(true),
      [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: state(false),
      [FuseV1Options.GrantFileProtocolExtraPrivileges]: state(true),
    });
    // The feed setting the self-update reads at run time.
    const feed = readFileSync(path.join(resources, 'app-update.yml'), 'utf8');
    assert.match(feed, /^provider: generic$/m);
    assert.match(feed, new RegExp(`^url: ${FEED.replace(/[.]/g, '\\.')}$`, 'm'));
  });
});
