// The plugin check request ("Check plugins" in Settings, `kestrix-manager doctor`): for the
// products of the current catalog, what could keep each plugin from showing in DaVinci Resolve.
import type { PluginCheckAnswer } from '../shared/bridge';
import { checkPlugins } from '../lib/doctor';
import { resolveRunning } from '../lib/installer';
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
}

const NO_CATALOG = 'The catalog could not be loaded, so the plugins cannot be checked. Check your connection and try again.';

/** The check of the products named (every product of the catalog when none is named). */
export async function pluginCheckRequest(deps: DoctorRequestDeps, ids: unknown): Promise<PluginCheckAnswer> {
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
    });
    return { ok: true, ...check };
  } catch (err) {
    return toMessage(err);
  }
}

export function doctorRequests(deps: DoctorRequestDeps): Pick<RequestHandlers, 'checkPlugins'> {
  return { checkPlugins: (ids) => pluginCheckRequest(deps, ids) };
}
