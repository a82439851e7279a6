// The catalog request and the product lookup every other request goes through. The page only
// names a channel; the address, the profile and the catalog itself are decided here, and the
// answer carries display texts only: no release address, digest, bundle name or path.
import { BUILD_PROFILE, type BuildProfile } from '../lib/build-profile';
import { catalogProfileForRuntime, currentRuntime, type RuntimeDescription } from '../lib/catalog-profile';
import {
  MOTTLE_WORKS, PRODUCTION_PROJECT_HOST, assetSize, load as loadCatalog, type DecoratedCatalog, type DecoratedProduct, type LoadOptions, type LoadResult,
  type TrustRecord,
} from '../lib/catalog';
import type { Announcement, CatalogAnswer, CatalogProductSummary, ManagerRecord, ReleaseSummary } from '../shared/answers';
import type { RequestHandlers } from './request-gate';
import { backendConfig } from '../lib/backend-config';
import { messageOf } from '../lib/errors';

const CATALOG_PATH_AND_QUERY = '/functions/v1/catalog?catalogVersion=2';

/** The catalog function of the maker's hosted project, the only catalog address of a production build. */
export const PRODUCTION_CATALOG_URL = `https://${PRODUCTION_PROJECT_HOST}${CATALOG_PATH_AND_QUERY}`;

/** The catalog address of a backend origin. */
export function catalogUrlAt(origin: string): string {
  return `${origin}${CATALOG_PATH_AND_QUERY}`;
}

/** The fixed catalog address of a build profile. */
export function catalogUrlFor(profile: BuildProfile = BUILD_PROFILE, env: NodeJS.ProcessEnv = process.env): string {
  return profile === 'production' ? PRODUCTION_CATALOG_URL : `${backendConfig(profile, env).origin}${CATALOG_PATH_AND_QUERY}`;
}

/** The catalog address of this build; neither the page nor a catalog can change it. */
export const CATALOG_URL: string = catalogUrlFor();

/** The release channels honoured besides the default one. */
export const CATALOG_CHANNELS: ReadonlySet<string> = new Set(['beta']);

/** The part of the process state the catalog request and the product lookup act on. */
export interface CatalogState {
  CATALOG: DecoratedCatalog | null;
  /** Where trust in `CATALOG` came from: its signature's key and serial. */
  CATALOG_TRUST?: CatalogTrust | null;
  /** The channel `CATALOG` was loaded for ("" for the default one). */
  CATALOG_CHANNEL?: string;
}

/** The signing key's id and the serial of the catalog in use. */
export type CatalogTrust = TrustRecord;

/** What the catalog request takes from the world; every field has a production default. */
export interface CatalogRequestDeps {
  load?: (url: string, options: LoadOptions) => Promise<LoadResult>;
  /** The catalog address; CATALOG_URL by default. */
  catalogUrl?: string;
  /** The machine's description; the running machine's by default. */
  runtime?: RuntimeDescription;
  /** Further load options: the HTTPS request function, platform facts, shipped-copy folders. */
  loadOptions?: LoadOptions;
}

/**
 * The product of the current catalog whose id equals `id` exactly. Raises "Unknown product."
 * without a catalog or such a product, and "{name} is not available for this platform." when
 * it has no release for this platform.
 */
export function productById(state: CatalogState, id: unknown): DecoratedProduct {
  const product = state.CATALOG?.products.find((p) => p.id === id);
  if (!product) throw new Error('Unknown product.');
  if (!product.available) throw new Error(`${product.name} is not available for this platform.`);
  return product;
}

/** The channel value as an honoured channel name, or the empty text for the default channel. */
export function catalogChannel(value: unknown): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
  return CATALOG_CHANNELS.has(text) ? text : '';
}

/** The address asked for: the fixed address, the profile when named, then the channel when honoured. */
export function catalogRequestUrl(base: string, profile: string, channel: unknown): string {
  let url = base;
  if (profile) url += `&profile=${encodeURIComponent(profile)}`;
  const chosen = catalogChannel(channel);
  if (chosen) url += `${url.includes('?') ? '&' : '?'}channel=${encodeURIComponent(chosen)}`;
  return url;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

const MAX_ANNOUNCEMENT_CHARS = 600;

function announcementOf(value: unknown): Announcement | null {
  if (!isRecord(value)) return null;
  let text = asText(value.text).slice(0, MAX_ANNOUNCEMENT_CHARS);
  // Never end on half of a surrogate pair after the cut.
  if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
  return { id: asText(value.id), text, level: value.level === 'warn' ? 'warn' : 'info' };
}

function managerOf(value: unknown): ManagerRecord | null {
  if (!isRecord(value)) return null;
  return {
    version: asText(value.version),
    url: typeof value.url === 'string' ? value.url : '',
    notes: typeof value.notes === 'string' ? value.notes : '',
    announcement: announcementOf(value.announcement),
  };
}

/** The releases the channel lists that have a build for the platform the product was decorated for. */
function releasesOnThisSystem(product: DecoratedProduct): ReleaseSummary[] {
  const key = (['mac', 'win', 'linux'] as const).find((k) => product.asset !== null && product[k] === product.asset);
  if (!key) return [];
  const card = (r: { version: string; releaseDate?: unknown; releaseNotes?: unknown }): ReleaseSummary => ({
    version: r.version,
    ...(r.releaseDate !== undefined ? { releaseDate: r.releaseDate } : {}),
    ...(r.releaseNotes !== undefined ? { releaseNotes: r.releaseNotes } : {}),
  });
  return [card(product), ...(product.previous ?? []).filter((r) => r[key]).map(card)];
}

function productSummary(product: DecoratedProduct): CatalogProductSummary {
  // Display fields only; the asset (addresses, digests, bundle, package id) stays in this process.
  const entry: CatalogProductSummary = {
    id: product.id,
    name: product.name,
    version: product.version,
    available: product.available === true,
    required: Boolean(product.required),
    size: product.asset ? assetSize(product.asset.size) : 0,
    scanSize: product.id === MOTTLE_WORKS && product.scanAssets ? product.scanAssets.totalSize : 0,
    releases: releasesOnThisSystem(product),
  };
  if (product.tagline !== undefined) entry.tagline = product.tagline;
  if (product.accent !== undefined) entry.accent = product.accent;
  if (product.releaseDate !== undefined) entry.releaseDate = product.releaseDate;
  if (product.releaseNotes !== undefined) entry.releaseNotes = product.releaseNotes;
  return entry;
}

/** The answer of the catalog request for a load result. */
export function catalogSummary(result: LoadResult): CatalogAnswer {
  const catalog = result.catalog;
  const updated = catalog?.updated;
  return {
    source: result.source,
    error: result.error,
    updated: updated === undefined || updated === null || updated === '' ? null : updated,
    manager: catalog ? managerOf(catalog.manager) : null,
    products: catalog ? catalog.products.map(productSummary) : [],
    keyId: catalog ? result.trust?.keyId ?? null : null,
    serial: catalog ? result.trust?.serial ?? null : null,
  };
}

/**
 * The catalog request: loads the machine's profile from the fixed address (with the channel
 * when honoured), replaces `state.CATALOG` with what was loaded (null included) and answers
 * a display summary. Overlapping requests each replace the catalog when their load finishes.
 */
export async function catalogRequest(state: CatalogState, channel: unknown, deps: CatalogRequestDeps = {}): Promise<CatalogAnswer> {
  const result = await loadChannelCatalog(channel, deps);
  state.CATALOG = result.catalog;
  state.CATALOG_TRUST = result.catalog ? result.trust : null;
  state.CATALOG_CHANNEL = catalogChannel(channel);
  return catalogSummary(result);
}

/** Loads the machine's catalog of a channel the way the catalog request does, changing no state. */
export async function loadChannelCatalog(channel: unknown, deps: CatalogRequestDeps = {}): Promise<LoadResult> {
  const runtime = deps.runtime ?? currentRuntime();
  const profile = catalogProfileForRuntime(runtime);
  const url = catalogRequestUrl(deps.catalogUrl ?? CATALOG_URL, profile, channel);
  const load = deps.load ?? loadCatalog;
  try {
    return await load(url, { ...deps.loadOptions, profile, runtime });
  } catch (err) {
    return { catalog: null, source: 'none', error: messageOf(err), trust: null };
  }
}

/** The catalog request's entry of the request table. */
export function catalogRequests(state: CatalogState, deps: CatalogRequestDeps = {}): Pick<RequestHandlers, 'getCatalog'> {
  return { getCatalog: (channel) => catalogRequest(state, channel, deps) };
}
