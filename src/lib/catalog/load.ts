// Loads the catalog: the network copy when its signature holds and it validates (kept as the
// profile's cache file, with the accepted serial beside it), else the cache file, else the copies
// shipped with the application (each with its signature beside it), else nothing. Every copy
// passes the same validation, so a cache or shipped file changed on disk is refused like a bad
// download. The signature is checked on the exact bytes fetched, before any catalog rule.
import path from 'node:path';
import { open } from 'node:fs/promises';
import { catalogFilename, currentRuntime, type RuntimeDescription } from '../catalog-profile';
import { MAX_JSON_CHARS, fetchText, type NetOptions } from '../download';
import { pinnedCatalogKeys, shippedCopyKeys } from '../catalog-keys';
import { verifyCatalogSignature, type PinnedKey, type SignatureTrust } from '../catalog-signature';
import { replaceFileBestEffort } from './replace-file';
import { readTrustRecord, writeTrustRecord } from './trust-record';
import { catalogCachePath, type PlatformFacts } from '../paths';
import type { ScanManifest } from '../scan-manifest';
import { decorate } from './decorate';
import { fetchVerifiedCatalog, runnableProfile } from './fetch-verified';

export { signatureUrl } from './fetch-verified';
import { validate, type ValidateOptions } from './validate';
import type { CatalogDocument, DecoratedCatalog } from './types';
import { messageOf } from '../errors';

/** Where a loaded catalog came from. */
export type LoadSource = 'network' | 'cache' | 'bundled' | 'none';

/** What `load` completes with. */
export interface LoadResult {
  catalog: DecoratedCatalog | null;
  source: LoadSource;
  /** Why the network copy was not used (also when a stored copy was served), or null. */
  error: string | null;
  /** The key and serial the catalog in use was signed with, or null when unknown or none. */
  trust: { keyId: string; serial: number } | null;
}

/** What `load` takes; every field has a production default. */
export interface LoadOptions {
  /** The profile asked for; the default profile when absent. */
  profile?: string | null;
  /** The machine the catalog is for; the running machine when absent. */
  runtime?: RuntimeDescription;
  /** Fetches a text exactly as served (the catalog, then its signature); `fetchText` with `net` by default. */
  fetchText?: (url: string) => Promise<string>;
  /** The catalog keys this build trusts for a served catalog; `pinnedCatalogKeys()` by default. */
  keys?: readonly PinnedKey[];
  /** The keys the shipped copies are checked with, the offline fallback alone; `shippedCopyKeys()` by default. */
  shippedKeys?: readonly PinnedKey[];
  /** The clock the signature's expiry is read against. */
  now?: () => Date;
  /** Request-step options for the default fetch (the HTTPS request function). */
  net?: NetOptions;
  /** Platform facts for the cache location and decoration; the running machine's by default. */
  facts?: PlatformFacts;
  /** The cache file; `catalogCachePath(profile)` by default. */
  cachePath?: string;
  /** Directories holding the shipped copies, in order; `shippedCatalogDirs()` by default. */
  shippedDirs?: readonly string[];
  /** Passed on to validation (tests hand in their own manifest and hosts). */
  scans?: ScanManifest;
  allowedHosts?: readonly string[];
}

const MSG_NONE = 'No catalog available.';

/**
 * The directories that may hold the shipped catalog copies, in order: "catalog" in the
 * application's own folder (two levels above the bundled code, or the project root when run from
 * the sources), then "catalog" in the resources directory when the platform reports one.
 */
export function shippedCatalogDirs(
  codeDir: string = __dirname,
  resourcesDir: string | undefined = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath,
): string[] {
  // From the sources this module sits in src/lib/catalog; a bundle puts it in dist/<host>.
  const fromSources = path.basename(codeDir) === 'catalog' && path.basename(path.dirname(codeDir)) === 'lib';
  const appDir = fromSources ? path.resolve(codeDir, '..', '..', '..') : path.resolve(codeDir, '..', '..');
  const dirs = [path.join(appDir, 'catalog')];
  if (resourcesDir) dirs.push(path.join(resourcesDir, 'catalog'));
  return dirs;
}

// A stored copy is held to the network's bound: at most MAX_JSON_CHARS characters, and never
// more bytes read than so many characters can take in UTF-8, however large the file has grown.
async function readBounded(file: string): Promise<string | null> {
  const limit = MAX_JSON_CHARS * 4;
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    if (size > limit) return null;
    const buffer = Buffer.allocUnsafe(Math.min(size, limit) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) return null;
    const text = buffer.subarray(0, length).toString('utf8');
    return text.length > MAX_JSON_CHARS ? null : text;
  } finally {
    await handle.close();
  }
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readBounded(file);
  } catch {
    return null;
  }
}

function parsedValid(text: string, validateOptions: ValidateOptions): CatalogDocument | null {
  try {
    return validate(JSON.parse(text) as unknown, validateOptions);
  } catch {
    return null;
  }
}

async function readStored(file: string, validateOptions: ValidateOptions): Promise<CatalogDocument | null> {
  const text = await readText(file);
  return text === null ? null : parsedValid(text, validateOptions);
}

// A shipped copy counts only with a valid signature by a trusted key beside it. It is the
// application's own offline fallback, so neither the expiry nor the serial applies.
async function readShipped(file: string, validateOptions: ValidateOptions, keys: readonly PinnedKey[]): Promise<{ doc: CatalogDocument; trust: SignatureTrust } | null> {
  const text = await readText(file);
  if (text === null) return null;
  let trust: SignatureTrust;
  try {
    trust = verifyCatalogSignature(text, await readText(`${file}.sig`), { keys });
  } catch {
    return null;
  }
  const doc = parsedValid(text, validateOptions);
  return doc ? { doc, trust } : null;
}

function trustOf(trust: { keyId: string; serial: number } | null): LoadResult['trust'] {
  return trust ? { keyId: trust.keyId, serial: trust.serial } : null;
}

/**
 * Loads the catalog for a profile from `url` (when it begins with "https://"), the profile's
 * cache file or the shipped copies, in that order. Raises only for an unknown profile or one
 * this machine cannot run.
 */
export async function load(url?: string | null, options: LoadOptions = {}): Promise<LoadResult> {
  const runtime = options.runtime ?? currentRuntime();
  const profile = runnableProfile(options.profile, runtime);

  const validateOptions: ValidateOptions = { profile, runtime };
  if (options.scans) validateOptions.scans = options.scans;
  if (options.allowedHosts) validateOptions.allowedHosts = options.allowedHosts;
  const platform = options.facts?.platform ?? process.platform;
  const cachePath = options.cachePath ?? catalogCachePath(profile, options.facts);
  const keys = options.keys ?? pinnedCatalogKeys();
  const accepted = await readTrustRecord(cachePath);

  let error: string | null = null;
  if (typeof url === 'string' && url.startsWith('https://')) {
    try {
      const fetched = await fetchVerifiedCatalog(url, {
        profile, runtime, keys, minSerial: accepted?.serial ?? null,
        fetchText: options.fetchText ?? ((u: string) => fetchText(u, options.net)),
        ...(options.now ? { now: options.now } : {}),
        ...(options.scans ? { scans: options.scans } : {}),
        ...(options.allowedHosts ? { allowedHosts: options.allowedHosts } : {}),
      });
      // The serial first: a cache never stands without the serial that let it in.
      await writeTrustRecord(cachePath, fetched.trust);
      // Compact and undecorated: the cache holds the document as validated, never the derived addresses.
      // Through a temporary name, so an interrupted write never leaves half a catalog.
      await replaceFileBestEffort(cachePath, JSON.stringify(fetched.doc));
      return { catalog: decorate(fetched.doc, platform), source: 'network', error: null, trust: trustOf(fetched.trust) };
    } catch (refusal) {
      error = messageOf(refusal);
    }
  }

  const cached = await readStored(cachePath, validateOptions);
  if (cached) return { catalog: decorate(cached, platform), source: 'cache', error, trust: trustOf(accepted) };

  const fileName = catalogFilename(profile);
  for (const dir of options.shippedDirs ?? shippedCatalogDirs()) {
    const shipped = await readShipped(path.join(dir, fileName), validateOptions, options.shippedKeys ?? shippedCopyKeys());
    if (shipped) return { catalog: decorate(shipped.doc, platform), source: 'bundled', error, trust: trustOf(shipped.trust) };
  }

  return { catalog: null, source: 'none', error: error ?? MSG_NONE, trust: null };
}
