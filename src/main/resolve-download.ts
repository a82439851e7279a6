// The download resolver client: asks the backend for a grant to download one release archive
// or one film scan, with the signed-in customer's access token.
import { callFunction, SERVICE_UNCLEAR, type FunctionCallOptions } from '../lib/backend-functions';
import type { AssetPlatform } from '../lib/catalog';

/** The one shape of a grant request, for a release archive and for a film scan alike. */
export interface GrantRequest {
  product: string;
  platform: AssetPlatform;
  version: string;
  profile: string;
  /** A film scan's asset id; absent for a release archive. */
  assetId?: string;
  accessToken: string | null;
}

/** A grant request as a request area makes it: the wiring adds the loaded catalog's profile. */
export type FileGrantRequest = Omit<GrantRequest, 'profile'>;

/** A download grant: where to fetch the file and what it must be. */
export interface DownloadGrant {
  url: string;
  path: string;
  version?: string;
  sha256: string;
  size: number;
}

/** Asks the resolver for a grant (the backend decides whether a session is needed); raises a customer-facing sentence on any failure. */
export async function resolveDownload(request: GrantRequest, options: FunctionCallOptions = {}): Promise<DownloadGrant> {
  const body: Record<string, unknown> = {
    product: request.product,
    platform: request.platform,
    version: request.version,
    profile: request.profile,
  };
  if (request.assetId) body.assetId = request.assetId;
  const answer = await callFunction('resolve-download', body, { ...options, accessToken: request.accessToken });
  if (!answer || typeof answer !== 'object') throw new Error(SERVICE_UNCLEAR);
  const grant = answer as Record<string, unknown>;
  if (typeof grant.url !== 'string' || typeof grant.path !== 'string' || typeof grant.sha256 !== 'string'
    || (typeof grant.size !== 'number' && typeof grant.size !== 'string')) {
    throw new Error(SERVICE_UNCLEAR);
  }
  return {
    url: grant.url,
    path: grant.path,
    ...(typeof grant.version === 'string' ? { version: grant.version } : {}),
    sha256: grant.sha256,
    size: Number(grant.size),
  };
}
