// The install road fed from an offline kit instead of the network: download grants answered
// from the kit's catalog, and "downloads" that are verified private copies of the kit's files.
// Everything after that (the grant check against the catalog, the scan store, the install
// pipeline with its binary checks and receipt) is the same road as a network install.
import type { DownloadProgress, DownloadRequest } from '../lib/download';
import { copyKitFile, kitRelease, kitScan, type Kit } from '../lib/kit';
import type { DownloadScanOptions } from '../lib/scan-download';
import type { CatalogAnswer } from '../shared/answers';
import { catalogSummary, type CatalogState } from './catalog-request';
import type { DownloadGrant } from './resolve-download';

/** Where an install road takes its release archives and film scans from. */
export interface ReleaseSource {
  /** The grant for a product's release, or for one of its film scans when `assetId` is set. */
  grant: (request: { product: string; assetId?: string }) => Promise<DownloadGrant>;
  download: (request: DownloadRequest, onProgress: (p: DownloadProgress) => void) => Promise<string>;
  downloadScan: (options: DownloadScanOptions) => Promise<string>;
}

/** The address form of a kit file; it names a manifest entry, never a path of its own. */
const KIT_URL = 'kit:';

export const NO_KIT_SCANS = 'The kit holds no film scans. Export it with --scans, or name a folder that holds them with --scans=FOLDER.';

function kitEntryOf(kit: Kit, url: string): string {
  const relative = url.startsWith(KIT_URL) ? url.slice(KIT_URL.length) : '';
  // Only the kit's own listed files are read, whatever address reaches this point.
  if (!kit.files.some((f) => f.entry.path === relative)) throw new Error('The release is not part of this kit.');
  return relative;
}

/**
 * A release source that reads everything from `kit`, or from the kit `kit()` answers when it is
 * asked (a host that wires its requests before it opens the kit).
 */
export function kitReleases(source: Kit | (() => Kit)): ReleaseSource {
  const kitOf = typeof source === 'function' ? source : () => source;
  return {
    async grant(request) {
      const kit = kitOf();
      if (request.assetId) {
        const record = kit.catalog.products.find((p) => p.scanAssets)?.scanAssets?.files.find((f) => f.id === request.assetId);
        const file = kitScan(kit, request.assetId);
        if (!record || !file) throw new Error(NO_KIT_SCANS);
        return { url: KIT_URL + file.entry.path, path: record.path, sha256: record.sha256, size: record.size };
      }
      const product = kit.catalog.products.find((p) => p.id === request.product);
      const file = kitRelease(kit, request.product);
      if (!product?.asset || !file) throw new Error(`The kit holds no release of ${product?.name ?? request.product}.`);
      // The grant carries the catalog's own digest and size; the copy is held to them.
      return { url: KIT_URL + file.entry.path, path: product.asset.path, version: product.version, ...file.expected };
    },
    download(request, onProgress) {
      const kit = kitOf();
      const relative = kitEntryOf(kit, request.url);
      return copyKitFile(kit.dir, relative, { size: Number(request.expectedSize), sha256: request.sha256 }, {
        destDir: request.destDir, fileName: request.fileName, onProgress,
      });
    },
    downloadScan(options) {
      const kit = kitOf();
      const relative = kitEntryOf(kit, options.url);
      return copyKitFile(kit.dir, relative, { size: options.asset.size, sha256: options.asset.sha256 }, {
        destDir: options.directory, fileName: options.asset.fileName, onProgress: options.onProgress,
      });
    },
  };
}

/** Puts the kit's catalog in place of a loaded one and answers its display summary. */
export function kitCatalogAnswer(state: CatalogState, kit: Kit): CatalogAnswer {
  state.CATALOG = kit.catalog;
  state.CATALOG_TRUST = kit.trust;
  return { ...catalogSummary({ catalog: kit.catalog, source: 'none', error: null, trust: kit.trust }), source: 'kit' };
}
