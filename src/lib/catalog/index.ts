// The catalog: the built-in product table, the allowed download hosts, validation and
// decoration of catalog documents.
export { MOTTLE_WORKS, PRODUCT_DEFINITIONS, productDefinition } from './products';
export type { ProductDefinition, ProductId } from './products';
export {
  ALLOWED_DOWNLOAD_HOSTS, PRODUCTION_DOWNLOAD_HOSTS, DEVELOPMENT_DOWNLOAD_HOSTS, downloadHostsForProfile, hostAllowed,
  PRODUCTION_PROJECT_HOST, DEVELOPMENT_PROJECT_HOST, projectHostForProfile,
} from '../hosts';
export { SAFE_VERSION, safeVersion } from './version-rule';
export { MAX_ASSET_BYTES, validAsset, validAssetSize, assetSize } from './asset';
export type { AssetChecks } from './asset';
export { validate, expectedArchiveName, PRODUCT_IDS, MAX_EARLIER_RELEASES } from './validate';
export type { ValidateOptions } from './validate';
export { decorate, releaseOf, listedVersions } from './decorate';
export { platformAssetKey, systemOfPlatform, ASSET_PLATFORMS, BINARY_FOLDER, PLATFORM_NAME } from './platforms';
export type { AssetPlatform } from './platforms';
export type {
  CatalogDocument, CatalogProduct, ReleaseAsset, DecoratedAsset, DecoratedCatalog, DecoratedProduct,
  CatalogCompatibility, ManagerRelease, EarlierRelease,
} from './types';
export { load, shippedCatalogDirs } from './load';
export {
  fetchVerifiedCatalog, runnableProfile, signatureUrl, CatalogShapeError, CATALOG_NOT_JSON, CATALOG_NOT_VALID,
  type FetchVerifiedOptions, type VerifiedCatalog,
} from './fetch-verified';
export { acceptedSerial, readTrustRecord, trustRecordPath, type TrustRecord } from './trust-record';
export type { LoadOptions, LoadResult, LoadSource } from './load';
