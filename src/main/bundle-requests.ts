// The plugin clean-up view's requests: list the suite's bundles on disk, and remove chosen
// ones. Names from the page are only ever matched against a fresh scan, never used as given.
import type { BundleEntry } from '../shared/bridge';
import { platformAssetKey, productDefinition } from '../lib/catalog';
import { productOfBundle, purgeBundles, scanKestrix, type BundleFinding, type PurgeWorld } from '../lib/installer';
import { changePlugins } from './plugin-changes';
import type { RequestHandlers } from './request-gate';
import type { MainState } from './state';
import { toMessage } from './to-message';

/** Bundles of products no longer sold that still work where installed: never offered as old builds. */
export const RETIRED_BUNDLES: ReadonlySet<string> = new Set(['Kestrix Emulsa Lite.ofx.bundle']);

export interface BundleRequestDeps {
  state: MainState;
  platform: NodeJS.Platform;
  /** The OFX folders the scan walks, read for each request. */
  scanDirs: () => string[];
  purgeWorld: () => PurgeWorld;
  scan?: (dirs: string[]) => Promise<BundleFinding[]>;
  purge?: typeof purgeBundles;
}

function currentBundles(state: MainState, platform: NodeJS.Platform): Set<string> {
  const names = new Set<string>();
  const key = platformAssetKey(platform);
  for (const product of state.CATALOG?.products ?? []) {
    const bundle = product[key]?.bundle;
    if (typeof bundle === 'string') names.add(bundle);
  }
  return names;
}

/** The bundle scan request. */
export async function bundleScanRequest(deps: BundleRequestDeps): Promise<BundleEntry[]> {
  const current = currentBundles(deps.state, deps.platform);
  const findings = await (deps.scan ?? scanKestrix)(deps.scanDirs());
  return findings.map((f) => {
    const product = productDefinition(productOfBundle(f.bundle))?.name;
    return { bundle: f.bundle, dir: f.dir, known: current.has(f.bundle), retired: RETIRED_BUNDLES.has(f.bundle), ...(product ? { product } : {}) };
  });
}

/** The bundle purge request: only names a fresh scan finds on disk are removed. */
export async function bundlePurgeRequest(deps: BundleRequestDeps, bundles: unknown) {
  try {
    const onDisk = new Set((await (deps.scan ?? scanKestrix)(deps.scanDirs())).map((f) => f.bundle));
    const asked = Array.isArray(bundles) ? bundles : [];
    const chosen = asked.filter((name): name is string => typeof name === 'string' && onDisk.has(name));
    if (chosen.length === 0) return { ok: true as const, removed: [] };
    const world = deps.purgeWorld();
    const purge = () => (deps.purge ?? purgeBundles)(chosen, world);
    // One change at a time to the OFX folders and the receipt, whoever asks.
    const result = world.receiptPath ? await changePlugins(world.receiptPath, 'cleanup', null, purge) : await purge();
    return { ok: true as const, removed: result.removed };
  } catch (err) {
    return toMessage(err);
  }
}

export function bundleRequests(deps: BundleRequestDeps): Pick<RequestHandlers, 'scanBundles' | 'purgeBundles'> {
  return {
    scanBundles: () => bundleScanRequest(deps),
    purgeBundles: (bundles) => bundlePurgeRequest(deps, bundles),
  };
}
