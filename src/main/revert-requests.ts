// The revert and hold requests. A revert puts back the bundle the last update replaced, from the
// kept copy, with no download and no session; a hold keeps a product at its installed version.
import { releaseOf } from '../lib/catalog';
import { moveHold, setHold } from '../lib/holds';
import { detect, KeptCopyUnusable, revert } from '../lib/installer';
import { changePlugins } from './plugin-changes';
import { productById } from './catalog-request';
import type { InstallProgress } from '../shared/bridge';
import type { InstallerRoad, Locations } from './locations';
import type { MainState } from './state';
import { toMessage } from './to-message';

/** What a revert or a hold needs of the Library's requests (which hand over their own). */
export interface RevertRequestDeps {
  state: MainState;
  platform: NodeJS.Platform;
  locations: () => Locations;
  /** The installer's world for this request (locations, runners, elevation). */
  installerWorld: (locations: Locations) => InstallerRoad;
  send: (payload: InstallProgress) => void;
}

/** The revert request; a kept copy that is gone or changed is answered with the catalog's release of its version, when listed. */
export async function revertRequest(deps: RevertRequestDeps, id: string) {
  try {
    const product = productById(deps.state, id);
    const locations = deps.locations();
    // The same one owner of plugin-folder changes as every install and removal.
    const result = await changePlugins(locations.receiptPath, 'revert', product.id, () => revert(product, deps.installerWorld(locations)),
      { onWait: () => deps.send({ id: product.id, phase: 'waiting', pct: 0 }) });
    // A held product stays held, at the version it went back to.
    await moveHold(locations.receiptPath, product.id, result.version);
    return { ok: true as const, ...result };
  } catch (err) {
    const answer = toMessage(err);
    if (err instanceof KeptCopyUnusable && err.version) {
      const product = deps.state.CATALOG?.products.find((p) => p.id === id);
      const listed = product ? releaseOf(product, err.version, deps.platform) : null;
      if (listed?.available) return { ...answer, catalogVersion: err.version };
    }
    return answer;
  }
}

/** Holds a product at its installed version (`on`), or lets it go. */
export async function holdRequest(deps: RevertRequestDeps, id: string, on: boolean) {
  try {
    const product = productById(deps.state, id);
    const locations = deps.locations();
    if (!on) {
      await setHold(locations.receiptPath, product.id, null);
      return { ok: true as const, held: null };
    }
    const found = await detect(product, deps.installerWorld(locations));
    if (!found.installed || !found.version) throw new Error(`${product.name} is not installed, so there is no version to hold it at.`);
    await setHold(locations.receiptPath, product.id, found.version);
    return { ok: true as const, held: found.version };
  } catch (err) {
    return toMessage(err);
  }
}
