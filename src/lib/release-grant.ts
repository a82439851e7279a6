// The check of a release's download grant against the catalog product it is for. The catalog
// was validated; the grant comes later from the network, so any drift would let a different
// file through the checks it was validated by.
import type { DecoratedProduct } from './catalog';
import { sameVersion } from './plugin-version';

export const RELEASE_CHANGED = 'The release details changed while the Library was open. Refresh the Library and try again.';

/** A grant to one release archive, as the download resolver answers it. */
export interface ReleaseGrant {
  url: string;
  path: string;
  version?: string;
  sha256: string;
  size: number;
}

/** Holds a grant to the catalog's asset: the same path, version, digest and size, or RELEASE_CHANGED. */
export function assertGrantMatches(grant: ReleaseGrant, product: DecoratedProduct): void {
  const asset = product.asset;
  const agrees = !!asset && !!grant && typeof grant === 'object'
    && typeof grant.url === 'string'
    && grant.path === asset.path
    && sameVersion(grant.version, product.version)
    && typeof grant.sha256 === 'string' && grant.sha256.toLowerCase() === String(asset.sha256).toLowerCase()
    && grant.size !== null && grant.size !== undefined && Number(grant.size) === Number(asset.size);
  if (!agrees) throw new Error(RELEASE_CHANGED);
}
