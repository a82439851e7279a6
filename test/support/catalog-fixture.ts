// Fresh, valid catalog documents for each profile, for tests to start from and break one rule
// at a time. Every call builds new objects, so a test may change what it gets freely.
import { createHash } from 'node:crypto';
import {
  DERMARA_AI_PROFILE, WINDOWS_DERMARA_AI_PROFILE, PROFILE_RUNTIME, WINDOWS_PROFILE_RUNTIME,
  type CatalogProfile, type RuntimeDescription,
} from '../../src/lib/catalog-profile';
import { SCANS, type ScanManifest } from '../../src/lib/scan-manifest';
import {
  PRODUCT_DEFINITIONS, expectedArchiveName, type CatalogDocument, type CatalogProduct, type EarlierRelease, type ReleaseAsset,
  type AssetPlatform, type ProductId, type ValidateOptions,
} from '../../src/lib/catalog';

/** The download base of fixture catalogs: the loopback backend, with a trailing slash. */
export const FIXTURE_DOWNLOAD_BASE = 'https://127.0.0.1/releases/';

/** The three profiles, for tests that run once per profile. */
export const ALL_PROFILES: readonly CatalogProfile[] = ['', DERMARA_AI_PROFILE, WINDOWS_DERMARA_AI_PROFILE];

/** The version each fixture product carries in a profile. */
export function fixtureVersion(id: ProductId, profile: CatalogProfile = ''): string {
  if (id === 'dermara' && profile === DERMARA_AI_PROFILE) return '2.0.0';
  if (id === 'dermara' && profile === WINDOWS_DERMARA_AI_PROFILE) return '2.1.0';
  return { 'mottle-works': '1.4.2', 'emulsa-pro': '3.1.0', dermara: '1.8.0' }[id];
}

/** A stable 64-hex digest derived from a label, distinct per label. */
export function fixtureDigest(label: string): string {
  return createHash('sha256').update(label).digest('hex');
}

/** A valid release asset for a product, platform, version and profile. */
export function validReleaseAsset(
  id: ProductId, platform: AssetPlatform, version = fixtureVersion(id), profile: CatalogProfile = '',
): ReleaseAsset {
  const def = PRODUCT_DEFINITIONS[id];
  const macArm64 = platform === 'mac' && id === 'dermara' && profile === DERMARA_AI_PROFILE;
  const asset: ReleaseAsset = {
    path: expectedArchiveName(def, version, platform, macArm64),
    sha256: fixtureDigest(`${id}-${platform}-${version}-archive`),
    size: 1_048_576,
    install: 'bundle',
    bundle: def.bundle,
    ofxSha256: fixtureDigest(`${id}-${platform}-${version}-binary`),
  };
  if (platform === 'mac') asset.pkgId = def.pkgId;
  return asset;
}

/** A valid earlier release of a product at `version`, with an asset for each platform the current release has. */
export function earlierRelease(id: ProductId, version: string, profile: CatalogProfile = ''): EarlierRelease {
  const release: EarlierRelease = { version, releaseDate: '2026-06-01', releaseNotes: `${version}: earlier fixes.` };
  if (!(id === 'dermara' && profile === WINDOWS_DERMARA_AI_PROFILE)) release.mac = validReleaseAsset(id, 'mac', version, profile);
  if (!(id === 'dermara' && profile === DERMARA_AI_PROFILE)) release.win = validReleaseAsset(id, 'win', version, profile);
  if (!(id === 'dermara' && profile !== '')) release.linux = validReleaseAsset(id, 'linux', version, profile);
  return release;
}

/** A deep copy of a scan manifest as a catalog carries it. */
export function scanAssetsCopy(scans: ScanManifest = SCANS): ScanManifest {
  return JSON.parse(JSON.stringify(scans)) as ScanManifest;
}

function product(id: ProductId, profile: CatalogProfile, scans: ScanManifest): CatalogProduct {
  const def = PRODUCT_DEFINITIONS[id];
  const version = fixtureVersion(id, profile);
  const p: CatalogProduct = {
    id, name: def.name, version, accent: '#3A7BD5', tagline: `${def.name} for DaVinci Resolve`,
    releaseDate: '2026-11-02', releaseNotes: 'Fixes and speed-ups.', required: false,
  };
  if (id === 'mottle-works') p.scanAssets = scanAssetsCopy(scans);
  if (!(id === 'dermara' && profile === WINDOWS_DERMARA_AI_PROFILE)) p.mac = validReleaseAsset(id, 'mac', version, profile);
  if (!(id === 'dermara' && profile === DERMARA_AI_PROFILE)) p.win = validReleaseAsset(id, 'win', version, profile);
  // The named profiles' Dermara is a single-platform build; everything else has a Linux build too.
  if (!(id === 'dermara' && profile !== '')) p.linux = validReleaseAsset(id, 'linux', version, profile);
  return p;
}

/** What a fixture catalog is built from. */
export interface FixtureOptions {
  /** The download base; FIXTURE_DOWNLOAD_BASE when absent. */
  downloadBase?: string;
  /** The scan manifest the Mottle Works product carries a copy of; this build's when absent. */
  scans?: ScanManifest;
}

/** A fresh catalog document that validates under the given profile (with fixtureValidateOptions). */
export function validCatalog(profile: CatalogProfile = '', options: FixtureOptions = {}): CatalogDocument {
  const scans = options.scans ?? SCANS;
  const doc: CatalogDocument = {
    schema: profile === '' ? 1 : 2,
    products: (['mottle-works', 'emulsa-pro', 'dermara'] as const).map((id) => product(id, profile, scans)),
    downloadBase: options.downloadBase ?? FIXTURE_DOWNLOAD_BASE,
    manager: {
      version: '1.8.0', url: 'https://127.0.0.1/download', notes: 'A faster Library.',
      announcement: { id: 'welcome', text: 'Welcome to the new Manager.', level: 'info' },
    },
    updated: '2026-12-01T09:00:00Z',
  };
  if (profile === DERMARA_AI_PROFILE) {
    doc.profile = profile;
    doc.compatibility = { platform: 'mac', arch: 'arm64', minimumMacOS: '14.0' };
  } else if (profile === WINDOWS_DERMARA_AI_PROFILE) {
    doc.profile = profile;
    doc.compatibility = { platform: 'win', arch: 'x64', minimumWindows: '10.0' };
  }
  return doc;
}

/** A machine that qualifies for the profile (any machine for the default profile). */
export function fixtureRuntime(profile: CatalogProfile = ''): RuntimeDescription {
  if (profile === WINDOWS_DERMARA_AI_PROFILE) return WINDOWS_PROFILE_RUNTIME;
  if (profile === DERMARA_AI_PROFILE) return PROFILE_RUNTIME;
  return { platform: 'linux', arch: 'x64', release: '6.1.0' };
}

/** Options under which validCatalog(profile) validates on any test machine. */
export function fixtureValidateOptions(profile: CatalogProfile = '', extra: ValidateOptions = {}): ValidateOptions {
  return { profile, runtime: fixtureRuntime(profile), ...extra };
}

// Editing helpers for tests that break a valid fixture catalog one rule at a time.

/** A record whose members a test may read and overwrite freely. */
export type Loose = Record<string, unknown>;

/** The document as an editable record. */
export function loose(doc: CatalogDocument): Loose {
  return doc as unknown as Loose;
}

/** The product with this id, as an editable record (throws when the fixture lacks it). */
export function productOf(doc: CatalogDocument, id: string): Loose {
  const p = doc.products.find((x) => x.id === id);
  if (!p) throw new Error(`fixture has no ${id}`);
  return p as unknown as Loose;
}

/** One asset of a product, as an editable record. */
export function assetOf(doc: CatalogDocument, id: string, platform: AssetPlatform): Loose {
  const a = productOf(doc, id)[platform];
  if (!a) throw new Error(`fixture ${id} has no ${platform} asset`);
  return a as Loose;
}

/** Sets a product's version and renames its archives to match, so only the version rule is tested. */
export function setVersion(doc: CatalogDocument, id: ProductId, version: string): void {
  const p = productOf(doc, id);
  p.version = version;
  const def = PRODUCT_DEFINITIONS[id];
  const macArm64 = id === 'dermara' && doc.profile === DERMARA_AI_PROFILE;
  if (p.mac) (p.mac as Loose).path = expectedArchiveName(def, version, 'mac', macArm64);
  if (p.win) (p.win as Loose).path = expectedArchiveName(def, version, 'win');
  if (p.linux) (p.linux as Loose).path = expectedArchiveName(def, version, 'linux');
}
