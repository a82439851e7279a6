// The one road from a catalog address to a catalog this Manager may act on: the text and its
// signature fetched together, the signature checked on the exact bytes fetched (a trusted key,
// not expired, a serial not below the last one this machine accepted), then the document
// parsed and validated for the profile asked for, which this machine must be able to run.
// Loading the catalog and exporting a kit both take it, so a kit never carries a catalog that
// the same machine would refuse.
import {
  DERMARA_AI_PROFILE, WINDOWS_DERMARA_AI_PROFILE, currentRuntime, normalizeProfile, supportsDermaraAI, supportsWindowsDermaraAI,
  type RuntimeDescription,
} from '../catalog-profile';
import { pinnedCatalogKeys } from '../catalog-keys';
import { verifyCatalogSignature, type PinnedKey, type SignatureTrust } from '../catalog-signature';
import type { ScanManifest } from '../scan-manifest';
import { validate, type ValidateOptions } from './validate';
import type { CatalogDocument } from './types';

export const CATALOG_NOT_VALID = 'The catalog was reachable but did not look valid.';
export const CATALOG_NOT_JSON = 'The catalog is not valid JSON.';
const NEEDS_MAC = 'This catalog requires Apple Silicon and macOS 14 or later.';
const NEEDS_WINDOWS = 'This catalog requires Windows 10 or later, x64.';

/** A catalog that arrived but is not a catalog document by the rules (not JSON, or invalid). */
export class CatalogShapeError extends Error {}

/** The profile asked for, known and runnable on `runtime`; raises a sentence otherwise. */
export function runnableProfile(profile: unknown, runtime: RuntimeDescription): string {
  const known = normalizeProfile(profile);
  if (known === DERMARA_AI_PROFILE && !supportsDermaraAI(runtime)) throw new Error(NEEDS_MAC);
  if (known === WINDOWS_DERMARA_AI_PROFILE && !supportsWindowsDermaraAI(runtime)) throw new Error(NEEDS_WINDOWS);
  return known;
}

export interface FetchVerifiedOptions {
  /** The profile asked for; the default profile when absent. */
  profile?: string | null;
  /** The machine the catalog is for; the running machine when absent. */
  runtime?: RuntimeDescription;
  /** Fetches a text exactly as served. */
  fetchText: (url: string) => Promise<string>;
  /** The catalog keys this build trusts; `pinnedCatalogKeys()` by default. */
  keys?: readonly PinnedKey[];
  /** The clock the signature's expiry is read against. */
  now?: () => Date;
  /** The last serial this machine accepted for the profile; a lower one is refused. */
  minSerial?: number | null;
  scans?: ScanManifest;
  allowedHosts?: readonly string[];
}

/** A catalog as fetched, with what vouched for it and what it validated to. */
export interface VerifiedCatalog {
  text: string;
  signature: string;
  trust: SignatureTrust;
  doc: CatalogDocument;
  profile: string;
}

/** The signature's address beside a catalog address: ".sig" after its path, the query kept. */
export function signatureUrl(url: string): string {
  const parsed = new URL(url);
  parsed.pathname = `${parsed.pathname}.sig`;
  return parsed.href;
}

/** Fetches, verifies and validates the catalog at `url`; raises a customer-facing sentence for any refusal. */
export async function fetchVerifiedCatalog(url: string, options: FetchVerifiedOptions): Promise<VerifiedCatalog> {
  const runtime = options.runtime ?? currentRuntime();
  const profile = runnableProfile(options.profile, runtime);
  // Both are asked for at once; a signature that cannot be fetched counts as none.
  const [text, signature] = await Promise.all([options.fetchText(url), options.fetchText(signatureUrl(url)).catch(() => null)]);
  const trust = verifyCatalogSignature(text, signature, {
    keys: options.keys ?? pinnedCatalogKeys(), now: (options.now ?? (() => new Date()))(), minSerial: options.minSerial ?? null,
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CatalogShapeError(CATALOG_NOT_JSON);
  }
  const validateOptions: ValidateOptions = { profile, runtime };
  if (options.scans) validateOptions.scans = options.scans;
  if (options.allowedHosts) validateOptions.allowedHosts = options.allowedHosts;
  const doc = validate(parsed, validateOptions);
  if (!doc) throw new CatalogShapeError(CATALOG_NOT_VALID);
  return { text, signature: signature as string, trust, doc, profile };
}
