// Catalog validation. Whatever a catalog names is downloaded and copied into the system plug-in
// folder with administrator rights, so every copy (network, cache file, shipped copy) is treated
// as untrusted and accepted only when every rule holds. One broken rule refuses the whole
// document; nothing is filtered or repaired.
import {
  DERMARA_AI_PROFILE, WINDOWS_DERMARA_AI_PROFILE, normalizeProfile, supportsDermaraAI, supportsWindowsDermaraAI,
  currentRuntime, type CatalogProfile, type RuntimeDescription,
} from '../catalog-profile';
import { SCANS, validScanManifest, type ScanManifest } from '../scan-manifest';
import { validAsset } from './asset';
import { ALLOWED_DOWNLOAD_HOSTS, hostAllowed } from '../hosts';
import { PRODUCT_DEFINITIONS, productDefinition, type ProductDefinition } from './products';
import { safeVersion } from './version-rule';
import { comparePluginVersions } from '../plugin-version';
import type { CatalogDocument } from './types';
import type { AssetPlatform } from './platforms';
import { MOTTLE_WORKS } from './products';

/** What a catalog is validated against. */
export interface ValidateOptions {
  /** The profile asked for; the default profile when absent. */
  profile?: string | null;
  /** The machine the catalog is for; the running machine when absent. */
  runtime?: RuntimeDescription;
  /** The built-in scan manifest the Mottle Works copy must equal; this build's when absent. */
  scans?: ScanManifest;
  /** The allowed download hosts; this build's when absent. */
  allowedHosts?: readonly string[];
}

type Doc = Record<string, unknown>;

const PRODUCT_ID = /^[A-Za-z0-9._-]{1,64}$/;
const ACCENT = /^#[0-9a-fA-F]{6}$/;
const DERMARA = 'dermara';

/** The fixed version of the single-platform Dermara release each named profile carries. */
const PROFILE_DERMARA_VERSION: Readonly<Record<string, string>> = Object.freeze({
  [DERMARA_AI_PROFILE]: '2.0.0',
  [WINDOWS_DERMARA_AI_PROFILE]: '2.1.0',
});

function isPlainObject(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(record: Doc, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The file name a release archive must have, from the product's stem and the catalog version. */
export function expectedArchiveName(def: ProductDefinition, version: string, asset: AssetPlatform, macArm64 = false): string {
  if (asset === 'win') return `${def.fileStem}-v${version}-Windows-x64.zip`;
  if (asset === 'linux') return `${def.fileStem}-v${version}-Linux-x86-64.zip`;
  return `${def.fileStem}-v${version}-macOS${macArm64 ? '-arm64' : ''}.zip`;
}

function profileRulesHold(doc: Doc, profile: CatalogProfile, runtime: RuntimeDescription): boolean {
  if (profile === '') return doc.schema === 1 && !doc.profile;
  const mac = profile === DERMARA_AI_PROFILE;
  // A named profile's Dermara build runs only on its machine class: refuse it elsewhere.
  if (!(mac ? supportsDermaraAI(runtime) : supportsWindowsDermaraAI(runtime))) return false;
  if (doc.schema !== 2 || doc.profile !== profile) return false;
  const c = doc.compatibility;
  if (!isPlainObject(c)) return false;
  return mac
    ? c.platform === 'mac' && c.arch === 'arm64' && c.minimumMacOS === '14.0'
    : c.platform === 'win' && c.arch === 'x64' && c.minimumWindows === '10.0';
}

function productValid(p: unknown, profile: CatalogProfile, seen: Set<string>, scans: ScanManifest): boolean {
  if (!isPlainObject(p)) return false;
  // Ids become directory names that are deleted recursively: a narrow form, no "..", no repeats.
  const id = p.id;
  if (typeof id !== 'string' || !PRODUCT_ID.test(id) || id.includes('..') || seen.has(id)) return false;
  seen.add(id);
  const def = productDefinition(id);
  if (!def) return false;
  if (p.name !== def.name) return false;
  if (!safeVersion(p.version)) return false;
  if (!isEmpty(p.accent) && (typeof p.accent !== 'string' || !ACCENT.test(p.accent))) return false;

  // The scan copy is only compared with the built-in manifest; no other product may carry one.
  if (id === MOTTLE_WORKS) {
    if (!validScanManifest(p.scanAssets, scans)) return false;
  } else if (has(p, 'scanAssets')) {
    return false;
  }

  const macOnly = id === DERMARA && profile === DERMARA_AI_PROFILE;
  const winOnly = id === DERMARA && profile === WINDOWS_DERMARA_AI_PROFILE;
  if (macOnly || winOnly) {
    if (p.version !== PROFILE_DERMARA_VERSION[profile]) return false;
    // A single-platform build: no member for any other platform, not even a null one.
    if (has(p, macOnly ? 'win' : 'mac') || has(p, 'linux')) return false;
  }
  if (!releaseAssetsValid(p, p.version, def, macOnly, winOnly)) return false;
  return earlierReleasesValid(p, def, macOnly, winOnly);
}

/** Whether a release's platform assets (the current one's or an earlier one's) hold every asset rule. */
function releaseAssetsValid(p: Doc, version: string, def: ProductDefinition, macOnly: boolean, winOnly: boolean): boolean {
  if (!winOnly && !has(p, 'mac')) return false;
  if (!macOnly && !has(p, 'win')) return false;

  if (!winOnly && !validAsset(p.mac, {
    mac: true, requireInner: true, expectedBundle: def.bundle, expectedPkgId: def.pkgId,
    expectedPath: expectedArchiveName(def, version, 'mac', macOnly),
  })) return false;
  if (!macOnly && !validAsset(p.win, {
    requireInner: true, expectedBundle: def.bundle, expectedPkgId: def.pkgId,
    expectedPath: expectedArchiveName(def, version, 'win'),
  })) return false;
  // The Linux build is optional everywhere, so catalogs without one read as before; once
  // present it is held to the same rules as the others.
  if (has(p, 'linux') && !validAsset(p.linux, {
    requireInner: true, expectedBundle: def.bundle,
    expectedPath: expectedArchiveName(def, version, 'linux'),
  })) return false;
  const bundles = [p.mac, p.win, p.linux].filter(isPlainObject).map((a) => a.bundle);
  if (bundles.some((b) => b !== bundles[0])) return false;
  return true;
}

/**
 * The earlier releases a channel lists: each one is installed with the same rights as the
 * current release, so each is held to the same asset rules, with its own version in the
 * archive names, and the list runs strictly downwards from the current version, so that a
 * release cannot pass for an earlier one of itself or appear twice.
 */
function earlierReleasesValid(p: Doc, def: ProductDefinition, macOnly: boolean, winOnly: boolean): boolean {
  if (!has(p, 'previous')) return true;
  const list = p.previous;
  if (!Array.isArray(list) || list.length > MAX_EARLIER_RELEASES) return false;
  let above = p.version as string;
  for (const release of list) {
    if (!isPlainObject(release) || !safeVersion(release.version)) return false;
    if (comparePluginVersions(release.version, above) !== -1) return false;
    // Only the current release carries the scan manifest and the list.
    if (has(release, 'scanAssets') || has(release, 'previous')) return false;
    if (macOnly && (has(release, 'win') || has(release, 'linux'))) return false;
    if (winOnly && (has(release, 'mac') || has(release, 'linux'))) return false;
    if (!releaseAssetsValid(release, release.version, def, macOnly, winOnly)) return false;
    if (bundleOf(release) !== bundleOf(p)) return false;
    above = release.version;
  }
  return true;
}

function bundleOf(p: Doc): unknown {
  return [p.mac, p.win, p.linux].filter(isPlainObject).map((a) => a.bundle)[0];
}

/** The most earlier releases one product may list. */
export const MAX_EARLIER_RELEASES = 20;

function managerValid(manager: unknown, hosts: readonly string[]): boolean {
  if (manager === undefined || manager === null) return true;
  if (!isPlainObject(manager)) return false;
  if (!isEmpty(manager.version) && !safeVersion(manager.version)) return false;
  // The banner opens this address in the browser: https on an allowed host only.
  if (!isEmpty(manager.url)) {
    if (typeof manager.url !== 'string' || !manager.url.startsWith('https://') || !hostAllowed(manager.url, hosts)) return false;
  }
  return true;
}

function check(doc: unknown, options: ValidateOptions): doc is CatalogDocument {
  let profile: CatalogProfile;
  try {
    profile = normalizeProfile(options.profile);
  } catch {
    return false;
  }
  if (!isPlainObject(doc)) return false;
  const runtime = options.runtime ?? currentRuntime();
  const scans = options.scans ?? SCANS;
  const hosts = options.allowedHosts ?? ALLOWED_DOWNLOAD_HOSTS;

  if (!profileRulesHold(doc, profile, runtime)) return false;
  const products = doc.products;
  if (!Array.isArray(products) || products.length === 0) return false;
  // Release archives come from here and are installed with administrator rights.
  const base = doc.downloadBase;
  if (typeof base !== 'string' || !base.startsWith('https://') || !hostAllowed(base, hosts)) return false;

  const seen = new Set<string>();
  for (const p of products) {
    if (!productValid(p, profile, seen, scans)) return false;
  }
  if (profile !== '' && !seen.has(DERMARA)) return false;
  return managerValid(doc.manager, hosts);
}

/**
 * The same document when every catalog rule holds, else null. Never raises: an unknown profile,
 * a document that is not an object and every broken rule all give null.
 */
export function validate(doc: unknown, options: ValidateOptions = {}): CatalogDocument | null {
  try {
    return check(doc, options ?? {}) ? doc : null;
  } catch {
    // A document built to throw (a getter, a proxy) is refused like any other broken one.
    return null;
  }
}

/** The product ids of the built-in table, in order. */
export const PRODUCT_IDS: readonly string[] = Object.freeze(Object.keys(PRODUCT_DEFINITIONS));
