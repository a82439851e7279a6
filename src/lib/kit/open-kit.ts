// Opening a kit: the manifest, then the catalog it carries, each refused whole when it is off.
// The catalog must carry the signature of a key this build trusts (so whatever carried the kit
// cannot change it), and is then held to the same rules as one fetched from the backend; every
// file the manifest lists must be exactly what that catalog publishes, so the manifest's own
// sizes and digests are never the last word. A kit exists to be used offline, so the
// signature's expiry does not apply; a catalog older than the one this machine already uses is
// refused unless the caller allows it, since installing from it is a deliberate move back.
import { createHash } from 'node:crypto';
import { constants as FS, promises as fsp } from 'node:fs';
import { DERMARA_AI_PROFILE, WINDOWS_DERMARA_AI_PROFILE, catalogProfileForRuntime, currentRuntime, type RuntimeDescription } from '../catalog-profile';
import { assetSize, decorate, validate, type DecoratedCatalog, type ValidateOptions } from '../catalog';
import { MAX_JSON_CHARS } from '../download';
import { pinnedCatalogKeys } from '../catalog-keys';
import {
  MAX_SIGNATURE_BYTES, SIGNATURE_INVALID, SIGNATURE_MISSING, SIGNATURE_OTHER_CATALOG, SIGNATURE_UNKNOWN_KEY, SIGNATURE_UNREADABLE,
  verifyCatalogSignature, type PinnedKey,
} from '../catalog-signature';
import type { TrustRecord } from '../catalog';
import type { ScanManifest } from '../scan-manifest';
import type { KitExpectation } from './kit-file';
import {
  KIT_CATALOG, KIT_CATALOG_SIGNATURE, KIT_MANIFEST, KIT_RELEASES, KIT_SCANS, kitFilePath, kitPlatformOf, platformName, releaseKitPath, scanKitPath, systemOf, type KitPlatform,
} from './layout';
import { MANIFEST_UNREADABLE, parseManifest, type KitEntry, type KitManifest } from './manifest';

/** One manifest entry with what the catalog says it must be. */
export interface KitFile {
  entry: KitEntry;
  expected: KitExpectation;
  /** The product's display name. */
  productName: string;
}

/** An opened kit whose manifest and catalog passed every rule. */
export interface Kit {
  dir: string;
  manifest: KitManifest;
  /** The kit's catalog, validated and decorated for the kit's platform. */
  catalog: DecoratedCatalog;
  /** SHA-256 of the catalog document as it lies in the kit. */
  catalogDigest: string;
  /** The key and serial the kit's catalog is signed with. */
  trust: TrustRecord;
  files: KitFile[];
}

export interface OpenKitOptions {
  /** The system the kit is to install on; when set, a kit made for another platform is refused. */
  installOn?: NodeJS.Platform;
  runtime?: RuntimeDescription;
  /** Passed on to catalog validation (tests hand in their own manifest and hosts). */
  scans?: ScanManifest;
  allowedHosts?: readonly string[];
  /** The catalog keys this build trusts; `pinnedCatalogKeys()` by default. */
  keys?: readonly PinnedKey[];
  /** The serial of the catalog this machine last accepted for the kit's profile (an older kit is refused). */
  lastSerial?: (profile: string) => Promise<number | null>;
  /** Installs from a kit older than that catalog all the same. */
  allowOlder?: boolean;
}

/** The refusal of a kit whose catalog is a named profile's that this computer does not ask for. */
export function otherProfile(profile: string): string {
  const kind = profile === DERMARA_AI_PROFILE ? 'Apple silicon Macs with macOS 14 or later' : '64-bit Windows 10 or later';
  return `This kit holds the catalog made for ${kind}, and this computer is not one, so the kit was not used. `
    + 'Export a kit on a computer of the same kind as this one, or for another platform.';
}

/** The refusal of a kit whose catalog is older than the one this machine already uses. */
export function olderKit(serial: number, last: number): string {
  return `This kit's catalog (serial ${serial}) is older than the catalog this computer already uses (serial ${last}), so the kit was not used. `
    + 'Add --allow-older-kit to install from it all the same.';
}

// The signature's refusals, said of a kit.
const KIT_SIGNATURE_REFUSALS: ReadonlyMap<string, string> = new Map([
  [SIGNATURE_MISSING, `The kit's catalog has no signature (${KIT_CATALOG_SIGNATURE}), so the kit was not used.`],
  [SIGNATURE_UNREADABLE, "The kit's catalog signature could not be read, so the kit was not used."],
  [SIGNATURE_UNKNOWN_KEY, "The kit's catalog is signed by a key this Manager does not trust, so the kit was not used."],
  [SIGNATURE_OTHER_CATALOG, "The kit's catalog does not match its signature, so the kit was not used."],
  [SIGNATURE_INVALID, "The kit's catalog signature is not valid, so the kit was not used."],
]);

function kitRefusal(message: string): string {
  return KIT_SIGNATURE_REFUSALS.get(message) ?? message;
}

export const CATALOG_DIGEST_MISMATCH = "The kit's catalog does not match the digest in its manifest, so the kit was not used.";
export const CATALOG_UNREADABLE = "The kit's catalog is missing or unreadable, so the kit was not used.";
export const CATALOG_NOT_JSON = "The kit's catalog is not valid JSON, so the kit was not used.";
export const CATALOG_BREAKS_RULES = "The kit's catalog breaks the catalog rules, so the kit was not used.";
const MAX_MANIFEST_BYTES = 1024 * 1024;

/** The refusal of a kit made for another platform. */
export function wrongPlatform(kit: KitPlatform, here: KitPlatform): string {
  return `This kit was made for ${platformName(kit)}, so it cannot install on this computer. Export a kit with --platform ${here} for it.`;
}

function disagrees(entry: KitEntry): string {
  return `The kit's manifest disagrees with its catalog about ${entry.path}, so the kit was not used.`;
}

// Small files of the kit, read whole without following a link and only up to a bound.
async function readOptional(dir: string, name: string, limit: number): Promise<string | null> {
  try {
    return (await readSmall(dir, name, limit, SIGNATURE_MISSING)).toString('utf8');
  } catch {
    return null;
  }
}

async function readSmall(dir: string, name: string, limit: number, unreadable: string): Promise<Buffer> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(kitFilePath(dir, name), FS.O_RDONLY | FS.O_NONBLOCK | (FS.O_NOFOLLOW ?? 0));
  } catch {
    throw new Error(unreadable);
  }
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.size > limit) throw new Error(unreadable);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function sha256Of(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The file each manifest entry must be, by the catalog; raises when the manifest disagrees. */
function expectedFiles(manifest: KitManifest, catalog: DecoratedCatalog): KitFile[] {
  return manifest.files.map((entry) => {
    const product = catalog.products.find((p) => p.id === entry.product);
    if (!product) throw new Error(disagrees(entry));
    let expected: KitExpectation;
    if (entry.kind === 'release') {
      const asset = product.asset;
      if (!asset || entry.path !== releaseKitPath(asset.path)) throw new Error(disagrees(entry));
      expected = { size: assetSize(asset.size), sha256: asset.sha256.toLowerCase() };
    } else {
      const file = product.scanAssets?.files.find((f) => f.id === entry.id);
      if (!file || entry.path !== scanKitPath(file.fileName)) throw new Error(disagrees(entry));
      expected = { size: file.size, sha256: file.sha256.toLowerCase() };
    }
    if (entry.size !== expected.size || entry.sha256 !== expected.sha256) throw new Error(disagrees(entry));
    return { entry, expected, productName: product.name };
  });
}

/** Opens the kit in `dir`, refusing it whole on any broken rule. */
export async function openKit(dir: string, options: OpenKitOptions = {}): Promise<Kit> {
  // A mistyped or unmounted folder is told as such, not as a kit without its manifest.
  const folder = await fsp.stat(dir).catch(() => null);
  if (!folder) throw new Error(`There is no kit folder at ${dir}. Check the path (is the kit's drive connected?) and try again.`);
  if (!folder.isDirectory()) throw new Error(`${dir} is a file, not a kit folder. Name the folder that holds kit.json.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse((await readSmall(dir, KIT_MANIFEST, MAX_MANIFEST_BYTES, MANIFEST_UNREADABLE)).toString('utf8'));
  } catch {
    throw new Error(MANIFEST_UNREADABLE);
  }
  const manifest = parseManifest(parsed);
  if (options.installOn) {
    const here = kitPlatformOf(options.installOn);
    if (manifest.platform !== here) throw new Error(wrongPlatform(manifest.platform, here));
    // A named profile's builds run only on its own kind of computer. A kit of the default
    // profile is taken on every computer of its platform: a kit exported for another platform
    // always holds the default profile, and its builds are the ones every such computer runs.
    const named = manifest.profile === DERMARA_AI_PROFILE || manifest.profile === WINDOWS_DERMARA_AI_PROFILE;
    if (named && manifest.profile !== catalogProfileForRuntime(options.runtime ?? currentRuntime())) {
      throw new Error(otherProfile(manifest.profile));
    }
  }

  // A catalog of any size is read only up to the bound a network catalog is held to.
  const bytes = await readSmall(dir, KIT_CATALOG, MAX_JSON_CHARS * 4, CATALOG_UNREADABLE);
  const catalogDigest = sha256Of(bytes);
  if (catalogDigest !== manifest.catalog.sha256 || bytes.length !== manifest.catalog.size) throw new Error(CATALOG_DIGEST_MISMATCH);
  const signature = await readOptional(dir, KIT_CATALOG_SIGNATURE, MAX_SIGNATURE_BYTES);
  let trust: TrustRecord;
  try {
    const signed = verifyCatalogSignature(bytes, signature, { keys: options.keys ?? pinnedCatalogKeys() });
    trust = { keyId: signed.keyId, serial: signed.serial };
  } catch (error) {
    throw new Error(kitRefusal(error instanceof Error ? error.message : String(error)));
  }
  const last = options.lastSerial ? await options.lastSerial(manifest.profile) : null;
  if (last !== null && trust.serial < last && !options.allowOlder) throw new Error(olderKit(trust.serial, last));
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error(CATALOG_NOT_JSON);
  }
  const validateOptions: ValidateOptions = { profile: manifest.profile, runtime: options.runtime ?? currentRuntime() };
  if (options.scans) validateOptions.scans = options.scans;
  if (options.allowedHosts) validateOptions.allowedHosts = options.allowedHosts;
  const valid = validate(doc, validateOptions);
  if (!valid) throw new Error(CATALOG_BREAKS_RULES);
  const catalog = decorate(valid, systemOf(manifest.platform));
  return { dir, manifest, catalog, catalogDigest, trust, files: expectedFiles(manifest, catalog) };
}

/** Files in the kit's own folders that the manifest does not list; they are never read. */
export async function unlistedFiles(kit: Kit): Promise<string[]> {
  const listed = new Set([KIT_MANIFEST, KIT_CATALOG, KIT_CATALOG_SIGNATURE, ...kit.files.map((f) => f.entry.path)]);
  const found: string[] = [];
  for (const folder of ['', KIT_RELEASES, KIT_SCANS]) {
    let names: string[];
    try {
      names = await fsp.readdir(folder ? kitFilePath(kit.dir, folder) : kit.dir);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      const relative = folder ? `${folder}/${name}` : name;
      if (!listed.has(relative) && relative !== KIT_RELEASES && relative !== KIT_SCANS) found.push(relative);
    }
  }
  return found;
}

/** The kit's release archive of a product, or null. */
export function kitRelease(kit: Kit, productId: string): KitFile | null {
  return kit.files.find((f) => f.entry.kind === 'release' && f.entry.product === productId) ?? null;
}

/** The kit's copy of one film scan, or null. */
export function kitScan(kit: Kit, scanId: string): KitFile | null {
  return kit.files.find((f) => f.entry.kind === 'scan' && f.entry.id === scanId) ?? null;
}
