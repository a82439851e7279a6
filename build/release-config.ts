// How a release of Kestrix Manager is packed: electron-builder's settings for the macOS and
// Windows builds, the files that ship, and the release feed the self-update reads.
import type { Configuration } from 'electron-builder';

/** The environment setting that names the release feed of a release build. */
export const UPDATE_FEED_SETTING = 'KX_UPDATE_FEED_URL';

/** The maker's release feed: the public location that also serves the download page's builds. */
export const DEFAULT_UPDATE_FEED_URL = 'https://downloads.kestrix.com/manager/';

/** The application's files as they sit in the checkout after the production build. */
export const SHIPPED_FILES: readonly string[] = [
  'package.json',
  'dist/main/**/*', // main process and bridge script
  'dist/renderer/**/*', // the window page, its assets and the legal documents
  'catalog/*.json', // the catalog copies, one per profile
  'catalog/*.json.sig', // and their signatures
];

/**
 * Left out even where electron-builder would add them: source maps, and the production
 * dependencies it copies by itself (the main process is one bundle that already holds what it
 * runs, electron-updater included). The development backend, its database driver, the command
 * line and the test support are outside the files above.
 */
export const NEVER_SHIPPED: readonly string[] = [
  '!**/*.map',
  '!node_modules{,/**}',
];

/**
 * The release feed named by `KX_UPDATE_FEED_URL`, else the maker's. Only a plain https
 * address: the feed decides which build replaces the application.
 */
export function updateFeedUrl(env: NodeJS.ProcessEnv = process.env): string {
  const text = env[UPDATE_FEED_SETTING];
  if (text === undefined || text === '') return DEFAULT_UPDATE_FEED_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${UPDATE_FEED_SETTING} is not an address: "${text}".`);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(`${UPDATE_FEED_SETTING} must be a plain https address without credentials, query or fragment: "${text}".`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/**
 * The load check's probe (src/lib/doctor/ofx-probe.c), compiled by each release build on its own
 * system before packing (scripts/release.ts runs these), and shipped among the application's
 * resources beside app.asar, from where the main process runs it.
 */
export const PROBE_BUILDS = {
  // One universal binary for Apple silicon and Intel Macs.
  mac: {
    command: 'cc',
    args: ['-std=c99', '-O2', '-Wall', '-Wextra', '-Werror', '-pthread', '-arch', 'arm64', '-arch', 'x86_64',
      '-mmacosx-version-min=11.0', '-o', 'build/native/ofx-probe', 'src/lib/doctor/ofx-probe.c'],
    output: 'build/native/ofx-probe',
    resource: 'ofx-probe',
  },
  win: {
    command: 'clang',
    args: ['-std=c99', '-O2', '-Wall', '-Wextra', '-Werror', '--target=x86_64-pc-windows-msvc', '-o', 'build/native/ofx-probe.exe', 'src/lib/doctor/ofx-probe.c'],
    output: 'build/native/ofx-probe.exe',
    resource: 'ofx-probe.exe',
  },
} as const;

/** The fuses of a release build. */
export const RELEASE_FUSES = {
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
} as const satisfies NonNullable<Configuration['electronFuses']>;

/** electron-builder's settings for a release whose feed is `feedUrl`. */
export function releaseConfig(feedUrl: string): Configuration {
  return {
    appId: 'com.kestrix.manager',
    productName: 'Kestrix Manager',
    copyright: 'Copyright © Kestrix',
    directories: { output: 'release', buildResources: 'build' },
    files: [...SHIPPED_FILES, ...NEVER_SHIPPED],
    asar: true,
    // Fuses burnt into the Electron binary at packing: nobody starts the shipped application as
    // a plain Node.js (ELECTRON_RUN_AS_NODE), hands it options (NODE_OPTIONS) or attaches a
    // debugger (--inspect, SIGUSR1) to run code with its signature and its rights; its code is
    // loaded only from app.asar, whose integrity is checked against the signed executable.
    electronFuses: RELEASE_FUSES,
    // The sign-in callback arrives as kestrix://auth-callback; on macOS the scheme must be in
    // the bundle's Info.plist, on Windows the installer registers it (build/installer.nsh).
    protocols: [{ name: 'Kestrix Manager sign-in', schemes: ['kestrix'] }],
    // electron-updater reads "latest-mac.yml" / "latest.yml" below this address.
    publish: [{ provider: 'generic', url: feedUrl }],
    mac: {
      category: 'public.app-category.video',
      // The self-update on macOS needs the zip beside the disk image.
      target: [
        { target: 'dmg', arch: ['arm64', 'x64'] },
        { target: 'zip', arch: ['arm64', 'x64'] },
      ],
      hardenedRuntime: true,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.plist',
      extendInfo: {
        NSAppleEventsUsageDescription: 'Kestrix Manager asks for administrator rights to install plug-ins into the system OFX folder.',
      },
      extraResources: [{ from: PROBE_BUILDS.mac.output, to: PROBE_BUILDS.mac.resource }],
    },
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      extraResources: [{ from: PROBE_BUILDS.win.output, to: PROBE_BUILDS.win.resource }],
    },
    nsis: {
      include: 'build/installer.nsh',
    },
  };
}
