// Loads the catalog: the network copy when it validates (kept as the profile's cache file), else
// the cache file, else the copies shipped with the application, else nothing. Every copy passes
// the same validation, so a cache or shipped file changed on disk is refused like a bad download.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import {
  DERMARA_AI_PROFILE, WINDOWS_DERMARA_AI_PROFILE, catalogFilename, currentRuntime, normalizeProfile,
  supportsDermaraAI, supportsWindowsDermaraAI, type RuntimeDescription,
} from '../catalog-profile';
import { MAX_JSON_CHARS, fetchJson, type NetOptions } from '../download';
import { catalogCachePath, type PlatformFacts } from '../paths';
import type { ScanManifest } from '../scan-manifest';
import { decorate } from './decorate';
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
}

/** What `load` takes; every field has a production default. */
export interface LoadOptions {
  /** The profile asked for; the default profile when absent. */
  profile?: string | null;
  /** The machine the catalog is for; the running machine when absent. */
  runtime?: RuntimeDescription;
  /** Fetches and parses the catalog document; `fetchJson` with `net` by default. */
  fetch?: (url: string) => Promise<unknown>;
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

const MSG_INVALID_NETWORK = 'The catalog was reachable but did not look valid.';
const MSG_NONE = 'No catalog available.';
const MSG_NEEDS_MAC = 'This catalog requires Apple Silicon and macOS 14 or later.';
const MSG_NEEDS_WINDOWS = 'This catalog requires Windows 10 or later, x64.';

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

async function readStored(file: string, validateOptions: ValidateOptions): Promise<CatalogDocument | null> {
  let text: string | null;
  try {
    text = await readBounded(file);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    return validate(JSON.parse(text) as unknown, validateOptions);
  } catch {
    return null;
  }
}

// Best effort: a read-only or missing data directory must not stop the application. The file is
// replaced through a temporary name, so an interrupted write never leaves half a catalog.
async function writeCache(file: string, text: string): Promise<void> {
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFile(temp, text, { mode: 0o600 });
    await rename(temp, file);
  } catch {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}

/**
 * Loads the catalog for a profile from `url` (when it begins with "https://"), the profile's
 * cache file or the shipped copies, in that order. Raises only for an unknown profile or one
 * this machine cannot run.
 */
export async function load(url?: string | null, options: LoadOptions = {}): Promise<LoadResult> {
  const profile = normalizeProfile(options.profile);
  const runtime = options.runtime ?? currentRuntime();
  if (profile === DERMARA_AI_PROFILE && !supportsDermaraAI(runtime)) throw new Error(MSG_NEEDS_MAC);
  if (profile === WINDOWS_DERMARA_AI_PROFILE && !supportsWindowsDermaraAI(runtime)) throw new Error(MSG_NEEDS_WINDOWS);

  const validateOptions: ValidateOptions = { profile, runtime };
  if (options.scans) validateOptions.scans = options.scans;
  if (options.allowedHosts) validateOptions.allowedHosts = options.allowedHosts;
  const platform = options.facts?.platform ?? process.platform;
  const cachePath = options.cachePath ?? catalogCachePath(profile, options.facts);
  const fetch = options.fetch ?? ((u: string) => fetchJson(u, options.net));

  let error: string | null = null;
  if (typeof url === 'string' && url.startsWith('https://')) {
    let fetched: unknown;
    let reached = false;
    try {
      fetched = await fetch(url);
      reached = true;
    } catch (err) {
      error = messageOf(err);
    }
    if (reached) {
      const doc = validate(fetched, validateOptions);
      if (doc) {
        // Compact and undecorated: the cache holds the document as validated, never the derived addresses.
        await writeCache(cachePath, JSON.stringify(doc));
        return { catalog: decorate(doc, platform), source: 'network', error: null };
      }
      error = MSG_INVALID_NETWORK;
    }
  }

  const cached = await readStored(cachePath, validateOptions);
  if (cached) return { catalog: decorate(cached, platform), source: 'cache', error };

  const fileName = catalogFilename(profile);
  for (const dir of options.shippedDirs ?? shippedCatalogDirs()) {
    const shipped = await readStored(path.join(dir, fileName), validateOptions);
    if (shipped) return { catalog: decorate(shipped, platform), source: 'bundled', error };
  }

  return { catalog: null, source: 'none', error: error ?? MSG_NONE };
}
