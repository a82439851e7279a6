// The shapes of a catalog document as validation leaves it and as decoration completes it.
// Members marked "not examined" pass through validation unchecked; read them as unknown.
import type { ScanManifest } from '../scan-manifest';

/** A release archive for one platform, as a validated catalog carries it. */
export interface ReleaseAsset {
  /** The archive's file name relative to the catalog's download base. */
  path: string;
  /** SHA-256 of the archive, 64 hexadecimal digits in either case. */
  sha256: string;
  /** The archive's size in bytes: a whole number, possibly written as a numeric text (see assetSize). */
  size: number | string;
  /** The only install kind: the archive holds an OFX bundle directory. */
  install: 'bundle';
  /** The bundle directory name, equal to the built-in table's. */
  bundle: string;
  /** SHA-256 of the plugin binary inside the bundle. */
  ofxSha256: string;
  /** macOS bundle and package identifier (macOS asset only). */
  pkgId?: string;
  /** Set by decorate from the download base and path; never taken from the document. */
  url?: string;
}

/** A release asset after decoration: its download address is set. */
export interface DecoratedAsset extends ReleaseAsset {
  url: string;
}

/** An earlier release of a product, as a channel may list it beside the current one. */
export interface EarlierRelease {
  version: string;
  /** Not examined. */
  releaseDate?: unknown;
  /** Not examined. */
  releaseNotes?: unknown;
  mac?: ReleaseAsset;
  win?: ReleaseAsset;
  linux?: ReleaseAsset;
}

/** One product record of a validated catalog. */
export interface CatalogProduct {
  id: string;
  name: string;
  version: string;
  /** "#" and six hexadecimal digits, or absent/empty. */
  accent?: string | null;
  /** Not examined. */
  tagline?: unknown;
  /** Not examined. */
  releaseDate?: unknown;
  /** Not examined. */
  releaseNotes?: unknown;
  /** Not examined; read as true or false. */
  required?: unknown;
  /** Mottle Works only: the scan manifest copy, equal to the built-in one. */
  scanAssets?: ScanManifest;
  mac?: ReleaseAsset;
  win?: ReleaseAsset;
  /** The Linux x86-64 release; optional in every catalog, so older Managers read it as an unexamined member. */
  linux?: ReleaseAsset;
  /**
   * Earlier releases of this channel, newest first, each older than the current version. Held
   * to the same rules as the current release; a Manager that predates it reads an unexamined member.
   */
  previous?: EarlierRelease[];
}

/** A product after decoration for this platform. */
export interface DecoratedProduct extends CatalogProduct {
  mac?: DecoratedAsset;
  win?: DecoratedAsset;
  linux?: DecoratedAsset;
  /** The platform's asset, or null when the product has none for this platform. */
  asset: DecoratedAsset | null;
  /** True exactly when `asset` is set. */
  available: boolean;
}

/** The machine class a named profile's catalog is meant for. */
export interface CatalogCompatibility {
  platform: 'mac' | 'win';
  arch: string;
  minimumMacOS?: string;
  minimumWindows?: string;
}

/** The newest Manager release, for the update banner. */
export interface ManagerRelease {
  /** A safe version text, or absent/empty. */
  version?: string | null;
  /** An https address on an allowed host, or absent/empty. */
  url?: string | null;
  /** Not examined. */
  notes?: unknown;
  /** Not examined. */
  announcement?: unknown;
}

/** A catalog document that passed validation. */
export interface CatalogDocument {
  schema: 1 | 2;
  profile?: string | null;
  compatibility?: CatalogCompatibility;
  products: CatalogProduct[];
  downloadBase: string;
  manager?: ManagerRelease | null;
  /** Not examined. */
  updated?: unknown;
}

/** A validated catalog decorated for this platform. */
export interface DecoratedCatalog extends CatalogDocument {
  products: DecoratedProduct[];
}
