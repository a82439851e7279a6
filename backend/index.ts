// The local development backend's public face for other code: start it in-process, read its
// outbox, build the demo release set, and the request form of the download resolver.
export { startBackend, DEFAULT_PORT, type RunningBackend, type StartBackendOptions } from './server';
export { latestCode } from './outbox';
export { trustingFetch, trustingRequest } from './trusting-fetch';
export { buildDemoReleaseSet, catalogDocument, DEFAULT_ORIGIN, PROFILES, CHANNELS, type DemoReleaseSet,
  type Announcement, type ScanManifest } from './demo-release';
export { shippedCopies, writeShippedCopies } from './shipped-copies';
export type { DownloadGrant } from './functions';

/** The body of a download resolver request (POST /functions/v1/resolve-download, Authorization: Bearer). */
export interface ResolveDownloadRequest {
  /** Product id of the catalog. */
  product: string;
  /** "mac", "win" or "linux". */
  platform: 'mac' | 'win' | 'linux';
  /** The catalog's version of the product. */
  version: string;
  /** The catalog's profile ("" or absent for the default one). */
  profile?: string;
  /** A scan file's id from the scan manifest, for a film scan instead of the release. */
  assetId?: string;
}
export { createBackendClient, memoryStorage, type ClientStorage } from './client';
