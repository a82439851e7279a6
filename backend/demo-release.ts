// The demo release set: a small, deterministic stand-in for the maker's releases. Every product
// has a release archive per platform, profile and channel holding its OFX bundle (a plugin binary
// and an Info.plist), the two named profiles carry their Dermara releases, and a small film-scan
// set has the real set's ids, file names and storage paths. Building it twice gives the same bytes.
// The Linux binaries are real OFX plugins compiled from demo-plugin/; the macOS and Windows
// binaries are stand-in bytes.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeZip } from './zip';
import { replaceFile } from './private-files';
import { buildDemoPlugin, demoPluginIdentifier } from './demo-plugin';

/** The storage bucket that holds paid downloads (release archives and film scans). */
export const PAID_BUCKET = 'plugins-paid';
/** Object-name prefix of release archives inside the paid bucket. */
export const RELEASE_PREFIX = 'releases/';
/** The three catalog profiles: the default (empty) and the two Dermara machine classes. */
export const PROFILES = ['', 'dermara-ai-mac-arm64-v1', 'dermara-ai-windows-x64-v1'] as const;
/** Release channels the backend serves: the default (empty) and "beta". */
export const CHANNELS = ['', 'beta'] as const;

export type Profile = (typeof PROFILES)[number];
export type Channel = (typeof CHANNELS)[number];
export type PlatformWord = 'mac' | 'win' | 'linux';

/** Where each platform's binary sits below the bundle's Contents folder. */
const BINARY_FOLDER: Record<PlatformWord, string> = { mac: 'MacOS', win: 'Win64', linux: 'Linux-x86-64' };

/** One release archive as the catalog describes it. */
export interface DemoAsset {
  path: string;
  sha256: string;
  size: number;
  install: 'bundle';
  bundle: string;
  ofxSha256: string;
  pkgId?: string;
}

/** One product's release in one profile and channel, in catalog form (without `scanAssets`). */
export interface DemoProductRelease {
  id: string;
  name: string;
  version: string;
  accent: string;
  tagline: string;
  releaseDate: string;
  releaseNotes: string;
  required: boolean;
  mac?: DemoAsset;
  win?: DemoAsset;
  linux?: DemoAsset;
  /** Earlier releases of this channel, newest first, in catalog form. */
  previous?: DemoEarlierRelease[];
}

/** One earlier release of a product, as a channel lists it. */
export interface DemoEarlierRelease {
  version: string;
  releaseDate: string;
  releaseNotes: string;
  mac?: DemoAsset;
  win?: DemoAsset;
  linux?: DemoAsset;
}

/** One file of the film-scan manifest. */
export interface ScanFile {
  id: string;
  fileName: string;
  path: string;
  sha256: string;
  size: number;
}

/** The film-scan manifest, in the format the application ships. */
export interface ScanManifest {
  schemaVersion: 1;
  totalSize: number;
  files: ScanFile[];
}

/** The built set: what each profile and channel offers, and the scan manifest. */
export interface DemoReleaseSet {
  /** Keyed by profile, then by channel ("" for the default channel). */
  releases: Record<string, Record<string, DemoProductRelease[]>>;
  scans: ScanManifest;
}

/** The origin that `npm run backend` listens on by default, and that the shipped catalog copies name. */
export const DEFAULT_ORIGIN = 'https://127.0.0.1:54321';
/** The Manager release the catalogs announce on each channel. */
const MANAGER_RELEASES: Record<Channel, { version: string; notes: string }> = {
  '': { version: '1.7.6', notes: 'Demo catalog of the local development backend.' },
  beta: { version: '1.7.6', notes: 'Demo catalog of the local development backend (beta channel).' },
};
const CATALOG_UPDATED = '2026-12-01T00:00:00.000Z';

interface ProductEntry {
  id: string;
  name: string;
  fileStem: string;
  bundle: string;
  pkgId: string;
  accent: string;
  tagline: string;
}

// Names, file stems, bundles and package ids are the application's built-in product table.
const PRODUCTS: readonly ProductEntry[] = [
  { id: 'mottle-works', name: 'Kestrix Mottle Works', fileStem: 'Kestrix-Mottle-Works',
    bundle: 'Kestrix Mottle Works.ofx.bundle', pkgId: 'com.kestrix.mottleworks', accent: '#C9A45C',
    tagline: 'Film grain rendered from original 8, 16 and 35 mm scans.' },
  { id: 'emulsa-pro', name: 'Kestrix Emulsa Pro', fileStem: 'Kestrix-Emulsa-Pro',
    bundle: 'Kestrix Emulsa Pro.ofx.bundle', pkgId: 'com.kestrix.emulsapro', accent: '#5C8DC9',
    tagline: 'Film emulsion looks with print and negative stocks.' },
  { id: 'dermara', name: 'Kestrix Dermara', fileStem: 'Kestrix-Dermara',
    bundle: 'Kestrix Dermara.ofx.bundle', pkgId: 'com.kestrix.dermarapro', accent: '#C95C7A',
    tagline: 'Skin retouching that keeps texture.' },
];

interface VersionEntry { version: string; releaseDate: string; releaseNotes: string }

const CHANNEL_VERSIONS: Record<Channel, Record<string, VersionEntry>> = {
  '': {
    'mottle-works': { version: '1.4.2', releaseDate: '2026-11-18', releaseNotes: 'Smoother grain at 4K; faster first frame.' },
    'emulsa-pro': { version: '3.2.0', releaseDate: '2026-10-30', releaseNotes: 'Two new print stocks.' },
    dermara: { version: '1.9.1', releaseDate: '2026-09-12', releaseNotes: 'Fixes a halo on hard edges.' },
  },
  beta: {
    'mottle-works': { version: '1.5.0-beta.1', releaseDate: '2026-12-02', releaseNotes: 'Beta: grain response curves.' },
    'emulsa-pro': { version: '3.3.0-beta.2', releaseDate: '2026-11-28', releaseNotes: 'Beta: halation controls.' },
    dermara: { version: '1.10.0-beta.1', releaseDate: '2026-11-20', releaseNotes: 'Beta: tracking masks.' },
  },
};

// The earlier releases each channel lists, newest first: the default channel's two before its
// current one; the beta channel's are the default channel's current release and the one before.
const EARLIER_VERSIONS: Record<string, VersionEntry[]> = {
  'mottle-works': [
    { version: '1.3.0', releaseDate: '2026-08-21', releaseNotes: 'Grain size follows the timeline resolution.' },
    { version: '1.2.1', releaseDate: '2026-05-14', releaseNotes: 'Fixes a flicker on the first frame.' },
  ],
  'emulsa-pro': [
    { version: '3.1.0', releaseDate: '2026-08-02', releaseNotes: 'Negative stocks with their own toe.' },
    { version: '3.0.4', releaseDate: '2026-05-27', releaseNotes: 'Fixes banding in deep shadows.' },
  ],
  dermara: [
    { version: '1.8.0', releaseDate: '2026-07-09', releaseNotes: 'Softer transitions around the eyes.' },
    { version: '1.7.2', releaseDate: '2026-04-30', releaseNotes: 'Fixes a crash on 8K frames.' },
  ],
};

function earlierVersions(channel: Channel, id: string): VersionEntry[] {
  return channel === '' ? EARLIER_VERSIONS[id] : [CHANNEL_VERSIONS[''][id], EARLIER_VERSIONS[id][0]];
}

// The Dermara releases of the two named profiles: one platform each, the same on both channels.
const PROFILE_DERMARA: Record<Exclude<Profile, ''>, { platform: PlatformWord; entry: VersionEntry }> = {
  'dermara-ai-mac-arm64-v1': { platform: 'mac',
    entry: { version: '2.0.0', releaseDate: '2026-11-05', releaseNotes: 'Neural retouching for Apple Silicon.' } },
  'dermara-ai-windows-x64-v1': { platform: 'win',
    entry: { version: '2.1.0', releaseDate: '2026-11-25', releaseNotes: 'Neural retouching for Windows x64.' } },
};

const SCAN_FILES = [
  { id: 'scan-8mm', fileName: 'UHD_8mm_GRAIN.mov', gauge: '8 mm', size: 196_613 },
  { id: 'scan-16mm', fileName: 'UHD_16mm_GRAIN.mov', gauge: '16 mm', size: 180_247 },
  { id: 'scan-35mm', fileName: 'UHD_35mm_GRAIN.mov', gauge: '35 mm', size: 163_841 },
] as const;

/** SHA-256 of a buffer in lower-case hexadecimal. */
export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

// Deterministic filler: a readable header, then SHA-256 blocks of the seed and a counter.
function demoBytes(header: string, seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  const head = Buffer.from(header, 'utf8');
  head.copy(out, 0, 0, Math.min(head.length, size));
  let at = Math.min(head.length, size);
  for (let counter = 0; at < size; counter++) {
    const block = createHash('sha256').update(`${seed}#${counter}`).digest();
    block.copy(out, at, 0, Math.min(block.length, size - at));
    at += block.length;
  }
  return out;
}

// The bundle identifier of a Linux or Windows bundle is the plugin's OFX identifier, as a host
// reads it from the binary; a macOS bundle keeps the package id, by which the Manager reads the
// installed version of a macOS bundle from its Info.plist.
function infoPlist(product: ProductEntry, version: string, platform: PlatformWord): Buffer {
  const executable = product.bundle.replace(/\.bundle$/i, '');
  const pairs: Array<[string, string]> = [
    ['CFBundleDevelopmentRegion', 'English'],
    ['CFBundleExecutable', executable],
    ['CFBundleIdentifier', platform === 'mac' ? product.pkgId : demoPluginIdentifier(product.id)],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', product.name],
    ['CFBundlePackageType', 'BNDL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
  ];
  const body = pairs.map(([k, v]) => `\t<key>${k}</key>\n\t<string>${v}</string>\n`).join('');
  return Buffer.from('<?xml version="1.0" encoding="UTF-8"?>\n'
    + '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n'
    + `<plist version="1.0">\n<dict>\n${body}</dict>\n</plist>\n`, 'utf8');
}

/** The archive file name the catalog rules expect for a product, version and platform. */
export function archiveName(fileStem: string, version: string, platform: PlatformWord, arm64 = false): string {
  if (platform === 'linux') return `${fileStem}-v${version}-Linux-x86-64.zip`;
  return platform === 'mac'
    ? `${fileStem}-v${version}-macOS${arm64 ? '-arm64' : ''}.zip`
    : `${fileStem}-v${version}-Windows-x64.zip`;
}

interface BuiltArchive { asset: DemoAsset; zip: Buffer }

function buildArchive(product: ProductEntry, version: string, platform: PlatformWord, arm64: boolean, pluginCache?: string): BuiltArchive {
  const binaryName = product.bundle.replace(/\.bundle$/i, '');
  const binaryDir = BINARY_FOLDER[platform];
  const flavour = `${product.id} ${version} ${platform}${arm64 ? ' arm64' : ''}`;
  const binary = platform === 'linux'
    ? buildDemoPlugin(product.id, version, product.name, pluginCache)
    : demoBytes(`KESTRIX DEMO OFX PLUGIN ${flavour}\n`, `binary|${flavour}`, 4096 + (version.length * 97));
  const root = `${product.bundle}/`;
  const zip = writeZip([
    { name: root },
    { name: `${root}Contents/` },
    { name: `${root}Contents/Info.plist`, data: infoPlist(product, version, platform) },
    { name: `${root}Contents/${binaryDir}/` },
    { name: `${root}Contents/${binaryDir}/${binaryName}`, data: binary, mode: 0o755 },
    { name: `${root}Contents/Resources/` },
    { name: `${root}Contents/Resources/README.txt`,
      data: Buffer.from(`${product.name} ${version}: demo build of the local development backend.\n`, 'utf8') },
  ]);
  const asset: DemoAsset = {
    path: archiveName(product.fileStem, version, platform, arm64),
    sha256: sha256Hex(zip),
    size: zip.length,
    install: 'bundle',
    bundle: product.bundle,
    ofxSha256: sha256Hex(binary),
  };
  if (platform === 'mac') asset.pkgId = product.pkgId;
  return { asset, zip };
}

function writeFileAtomic(path: string, data: Buffer | string): void {
  mkdirSync(dirname(path), { recursive: true });
  replaceFile(path, data, 0o644);
}

/** Where a paid object lives under a built set's folder. */
export function storageFile(setDir: string, objectPath: string): string {
  return join(setDir, 'storage', PAID_BUCKET, ...objectPath.split('/'));
}

/** The index file of a built set. */
export function releaseIndexFile(setDir: string): string {
  return join(setDir, 'release-set.json');
}

/**
 * Builds the demo release set into `setDir`: the archives and scan files under storage/, and
 * release-set.json describing them. Returns the description. With `pluginCache` (a private
 * folder), the compiled Linux plugins are kept there and taken again while their inputs match.
 */
export function buildDemoReleaseSet(setDir: string, options: { pluginCache?: string } = {}): DemoReleaseSet {
  const built = new Map<string, BuiltArchive>();
  const archive = (product: ProductEntry, version: string, platform: PlatformWord, arm64 = false): DemoAsset => {
    const key = archiveName(product.fileStem, version, platform, arm64);
    let entry = built.get(key);
    if (!entry) {
      entry = buildArchive(product, version, platform, arm64, options.pluginCache);
      built.set(key, entry);
    }
    return { ...entry.asset };
  };
  const release = (product: ProductEntry, entry: VersionEntry, platforms: PlatformWord[], arm64 = false): DemoProductRelease => {
    const record: DemoProductRelease = {
      id: product.id, name: product.name, version: entry.version, accent: product.accent,
      tagline: product.tagline, releaseDate: entry.releaseDate, releaseNotes: entry.releaseNotes, required: false,
    };
    if (platforms.includes('mac')) record.mac = archive(product, entry.version, 'mac', arm64);
    if (platforms.includes('win')) record.win = archive(product, entry.version, 'win');
    if (platforms.includes('linux')) record.linux = archive(product, entry.version, 'linux');
    return record;
  };
  const releases: DemoReleaseSet['releases'] = {};
  for (const profile of PROFILES) {
    releases[profile] = {};
    for (const channel of CHANNELS) {
      releases[profile][channel] = PRODUCTS.map((product) => {
        if (profile !== '' && product.id === 'dermara') {
          const only = PROFILE_DERMARA[profile];
          return release(product, only.entry, [only.platform], only.platform === 'mac');
        }
        const current = release(product, CHANNEL_VERSIONS[channel][product.id], ['mac', 'win', 'linux']);
        // Built by the same road as the current releases: their own archives and plugin binaries.
        current.previous = earlierVersions(channel, product.id).map((entry) => {
          const { id: _id, name: _name, accent: _accent, tagline: _tagline, required: _required, ...earlier } = release(product, entry, ['mac', 'win', 'linux']);
          return earlier;
        });
        return current;
      });
    }
  }
  const files: ScanFile[] = SCAN_FILES.map((entry) => {
    const data = demoBytes(`Kestrix demo grain scan (${entry.gauge}). Not a real film scan.\n`, `scan|${entry.id}`, entry.size);
    const path = `Kestrix-Mottle-Works-Scans-v1-${entry.fileName}`;
    writeFileAtomic(storageFile(setDir, path), data);
    return { id: entry.id, fileName: entry.fileName, path, sha256: sha256Hex(data), size: data.length };
  });
  const scans: ScanManifest = { schemaVersion: 1, totalSize: files.reduce((sum, f) => sum + f.size, 0), files };
  for (const { asset, zip } of built.values()) writeFileAtomic(storageFile(setDir, RELEASE_PREFIX + asset.path), zip);
  const set: DemoReleaseSet = { releases, scans };
  writeFileAtomic(releaseIndexFile(setDir), `${JSON.stringify(set, null, 2)}\n`);
  return set;
}

/** An announcement the catalog's `manager` record may carry for the update banner. */
export interface Announcement {
  id: string;
  text: string;
  level: 'info' | 'warn';
}

/** What a catalog document is built for. */
export interface CatalogRequest {
  origin: string;
  profile: Profile;
  channel: Channel;
  announcement?: Announcement | null;
}

const COMPATIBILITY: Record<Exclude<Profile, ''>, Record<string, string>> = {
  'dermara-ai-mac-arm64-v1': { platform: 'mac', arch: 'arm64', minimumMacOS: '14.0' },
  'dermara-ai-windows-x64-v1': { platform: 'win', arch: 'x64', minimumWindows: '10.0' },
};

/** The catalog document for one profile and channel, with release addresses under `origin`. */
export function catalogDocument(set: DemoReleaseSet, request: CatalogRequest): Record<string, unknown> {
  const { origin, profile, channel } = request;
  const manager: Record<string, unknown> = {
    version: MANAGER_RELEASES[channel].version,
    url: `${origin}/download`,
    notes: MANAGER_RELEASES[channel].notes,
  };
  if (request.announcement) manager.announcement = { ...request.announcement };
  const products = set.releases[profile][channel].map((release) => {
    const { mac, win, linux, previous, ...card } = release;
    const record: Record<string, unknown> = { ...card };
    if (release.id === 'mottle-works') record.scanAssets = set.scans;
    if (mac) record.mac = mac;
    if (win) record.win = win;
    if (linux) record.linux = linux;
    if (previous) record.previous = previous;
    return record;
  });
  const head: Record<string, unknown> = profile === ''
    ? { schema: 1 }
    : { schema: 2, profile, compatibility: COMPATIBILITY[profile] };
  return { ...head, updated: CATALOG_UPDATED, downloadBase: `${origin}/releases`, manager, products };
}

/** What the download resolver looks a release up by. */
export interface ReleaseQuery {
  product: string;
  platform: PlatformWord;
  version: string;
  profile: Profile;
}

/** The product's release of that version on any channel of the profile, if the set has one. */
export function findRelease(set: DemoReleaseSet, query: ReleaseQuery): DemoProductRelease | null {
  for (const channel of CHANNELS) {
    for (const current of set.releases[query.profile][channel]) {
      if (current.id !== query.product) continue;
      if (current.version === query.version) return current;
      const earlier = current.previous?.find((r) => r.version === query.version);
      if (earlier) return { ...current, ...earlier, previous: undefined };
    }
  }
  return null;
}

/** The catalog product record for an id, from the default channel of the profile. */
export function productName(set: DemoReleaseSet, product: string): string | null {
  return set.releases[''][''].find((r) => r.id === product)?.name ?? null;
}
