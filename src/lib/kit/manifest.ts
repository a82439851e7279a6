// The kit manifest ("kit.json"): which platform and catalog the kit was made from, the
// catalog's own digest, and every file with its size and SHA-256. The manifest is read as
// untrusted input and refused whole when any member is off; it only says where things are,
// since every file is later held to the digests of the catalog itself.
import { KIT_CATALOG, KIT_FORMAT, KIT_PLATFORMS, outsideKit, plainKitPath, type KitPlatform } from './layout';

/** One file of a kit. */
export interface KitEntry {
  /** A release archive of a product, or one film scan. */
  kind: 'release' | 'scan';
  /** The product the file belongs to. */
  product: string;
  /** The scan file's asset id (scans only). */
  id?: string;
  /** Plain relative name inside the kit. */
  path: string;
  size: number;
  /** Lower-case hexadecimal SHA-256. */
  sha256: string;
}

/** The manifest of a kit. */
export interface KitManifest {
  kit: typeof KIT_FORMAT;
  platform: KitPlatform;
  /** The catalog profile the catalog was asked for ("" for the default). */
  profile: string;
  /** The release channel ("" for the default, or "beta"). */
  channel: string;
  /** When the kit was written (ISO time); not examined. */
  created: string;
  /** The catalog document as served, with its size and digest. */
  catalog: { path: string; size: number; sha256: string };
  files: KitEntry[];
}

export const MANIFEST_UNREADABLE = "The kit's manifest is missing or is not one this Manager reads, so the kit was not used.";

const SHA256 = /^[0-9a-f]{64}$/;
const ID = /^[A-Za-z0-9._-]{1,64}$/;
const MAX_FILES = 1000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wholeSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function refuse(): never {
  throw new Error(MANIFEST_UNREADABLE);
}

// Paths are checked before anything else of an entry, so a path outside the kit is always
// named as such, whatever else is wrong with it.
function fileEntry(value: unknown): KitEntry {
  if (!isRecord(value)) refuse();
  if (!plainKitPath(value.path)) throw new Error(outsideKit(value.path));
  const { kind, product, id, path, size, sha256 } = value;
  if (kind !== 'release' && kind !== 'scan') refuse();
  if (typeof product !== 'string' || !ID.test(product)) refuse();
  if (kind === 'scan' && (typeof id !== 'string' || !ID.test(id))) refuse();
  if (!wholeSize(size) || typeof sha256 !== 'string' || !SHA256.test(sha256)) refuse();
  return { kind, product, ...(kind === 'scan' ? { id: id as string } : {}), path, size, sha256 };
}

/** The channel whose releases a kit holds, in the words a state file uses. */
export function kitChannel(manifest: Pick<KitManifest, 'channel'>): 'stable' | 'beta' {
  return manifest.channel === 'beta' ? 'beta' : 'stable';
}

/** The manifest in `value` (parsed JSON), or raises a sentence saying why the kit is refused. */
export function parseManifest(value: unknown): KitManifest {
  if (!isRecord(value) || value.kit !== KIT_FORMAT) refuse();
  const { platform, profile, channel, created, catalog, files } = value;
  if (typeof platform !== 'string' || !(KIT_PLATFORMS as readonly string[]).includes(platform)) refuse();
  // Every kit names its channel: "" for the stable one, or "beta". A kit of a channel this
  // Manager does not know could only be installed as some other channel, so it is refused.
  if (typeof profile !== 'string' || (channel !== '' && channel !== 'beta')) refuse();
  if (!isRecord(catalog)) refuse();
  if (catalog.path !== KIT_CATALOG) throw new Error(outsideKit(catalog.path));
  if (!wholeSize(catalog.size) || typeof catalog.sha256 !== 'string' || !SHA256.test(catalog.sha256)) refuse();
  if (!Array.isArray(files) || files.length > MAX_FILES) refuse();
  const entries = files.map(fileEntry);
  const paths = new Set<string>();
  for (const entry of entries) {
    // Two entries for one file could hold it to two different digests.
    if (paths.has(entry.path) || entry.path === KIT_CATALOG) refuse();
    paths.add(entry.path);
  }
  return {
    kit: KIT_FORMAT,
    platform: platform as KitPlatform,
    profile,
    channel,
    created: typeof created === 'string' ? created : '',
    catalog: { path: KIT_CATALOG, size: catalog.size, sha256: catalog.sha256 },
    files: entries,
  };
}
