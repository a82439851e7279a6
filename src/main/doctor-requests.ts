// The plugin check request ("Check plugins" in Settings, `kestrix-manager doctor`): for the
// products of the current catalog, what could keep each plugin from showing in DaVinci Resolve.
import type { PluginCheckAnswer } from '../shared/bridge';
import { checkPlugins, probeUser, type LoadCheck, type ReleaseFacts } from '../lib/doctor';
import { assetFor, readReceipt, resolveRunning } from '../lib/installer';
import type { DecoratedCatalog, DecoratedProduct } from '../lib/catalog';
import type { Locations } from './locations';
import type { RequestHandlers } from './request-gate';
import type { MainState } from './state';
import { toMessage } from './to-message';

export interface DoctorRequestDeps {
  state: MainState;
  platform: NodeJS.Platform;
  arch?: string;
  locations: () => Locations;
  hostRunning?: () => Promise<boolean>;
  /** The load check's probe program; without one the check reads the binaries' headers only. */
  loadProbe?: string | null;
  /** Each plugin's time limit in the load check (10 seconds by default). */
  loadLimitMs?: number;
  /** The environment and user id the load check decides whom to run the probe as by. */
  env?: NodeJS.ProcessEnv;
  uid?: number | null;
  /** Loads a channel's catalog without making it the current one; the other channel is asked when a bundle is not this channel's build. */
  channelCatalog?: (channel: string) => Promise<DecoratedCatalog | null>;
}

const channelWord = (channel: string) => (channel === 'beta' ? 'beta' : 'stable');

/**
 * What was installed of each product, besides the current channel's release: the version the
 * receipt recorded, and the other channel's release (loaded only when some product's receipt
 * names a version this channel does not offer).
 */
async function releaseFacts(deps: DoctorRequestDeps, products: readonly DecoratedProduct[]): Promise<Record<string, ReleaseFacts>> {
  const current = deps.state.CATALOG_CHANNEL ?? '';
  let receipt: Record<string, { version?: unknown }> = {};
  try {
    receipt = readReceipt(deps.locations().receiptPath) as Record<string, { version?: unknown }>;
  } catch {
    // no receipt: nothing recorded
  }
  const other = current === 'beta' ? '' : 'beta';
  const recorded = (id: string) => (typeof receipt[id]?.version === 'string' ? receipt[id].version as string : null);
  const needsOther = products.some((p) => recorded(p.id) !== null && recorded(p.id) !== p.version);
  const otherCatalog = needsOther && deps.channelCatalog ? await deps.channelCatalog(other).catch(() => null) : null;
  const facts: Record<string, ReleaseFacts> = {};
  for (const product of products) {
    const release = otherCatalog?.products.find((p) => p.id === product.id);
    const asset = release ? assetFor(release, deps.platform) : undefined;
    facts[product.id] = {
      channel: channelWord(current),
      recordedVersion: recorded(product.id),
      other: release && asset ? { channel: channelWord(other), version: release.version, ofxSha256: asset.ofxSha256 ?? null } : null,
    };
  }
  return facts;
}

const NO_CATALOG = 'The catalog could not be loaded, so the plugins cannot be checked. Check your connection and try again.';


function loadCheckOf(deps: DoctorRequestDeps): LoadCheck {
  const env = deps.env ?? process.env;
  return {
    // A build without a probe names a path that is not there: the check says so in its finding.
    probe: deps.loadProbe ?? '',
    user: probeUser(env, deps.uid === undefined ? (process.getuid ? process.getuid() : null) : deps.uid),
    env,
    ...(deps.loadLimitMs ? { limitMs: deps.loadLimitMs } : {}),
  };
}

/**
 * The check of the products named (every product of the catalog when none is named); with
 * `depth` "load" each installed plugin is also run through a host's sequence.
 */
export async function pluginCheckRequest(deps: DoctorRequestDeps, ids: unknown, depth?: unknown): Promise<PluginCheckAnswer> {
  try {
    const products = deps.state.CATALOG?.products ?? [];
    if (products.length === 0) throw new Error(NO_CATALOG);
    const asked = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && id !== '') : [];
    // Ids are looked up in the catalog, never used as names on disk.
    const chosen = asked.length === 0 ? products : asked.map((id) => {
      const product = products.find((p) => p.id === id);
      if (!product) throw new Error('Unknown product.');
      return product;
    });
    const where = deps.locations();
    const check = await checkPlugins(chosen, {
      platform: deps.platform,
      arch: deps.arch ?? process.arch,
      ofxPluginDir: where.ofxPluginDir,
      cacheRoots: where.ofxCacheRoots,
      // The same answer the installer acts on.
      hostRunning: deps.hostRunning ?? (() => resolveRunning(deps.platform)),
      releases: await releaseFacts(deps, chosen),
      env: deps.env ?? process.env,
      ...(depth === 'load' ? { load: loadCheckOf(deps) } : {}),
    });
    return { ok: true, ...check };
  } catch (err) {
    return toMessage(err);
  }
}

export function doctorRequests(deps: DoctorRequestDeps): Pick<RequestHandlers, 'checkPlugins'> {
  return { checkPlugins: (ids, depth) => pluginCheckRequest(deps, ids, depth) };
}
