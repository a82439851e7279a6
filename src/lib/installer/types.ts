// The fields of a catalog product and its release assets that the installer reads. Any
// validated (and decorated) catalog product fits.
import type { CatalogProduct, ReleaseAsset } from '../catalog';

/** A product's release asset for one platform, as far as the installer reads it. */
export type InstallerAsset = Pick<ReleaseAsset, 'bundle' | 'ofxSha256' | 'pkgId'>;

/** A catalog product as far as the installer reads it. */
export type InstallerProduct = Pick<CatalogProduct, 'id' | 'name' | 'version'> & {
  mac?: InstallerAsset;
  win?: InstallerAsset;
  linux?: InstallerAsset;
  /** Earlier releases the channel lists, by which detection knows an earlier binary. */
  previous?: ReadonlyArray<{ version: string; mac?: InstallerAsset; win?: InstallerAsset; linux?: InstallerAsset }>;
};

/** A release asset as far as installing it reads it: also the archive's published size and digest. */
export type InstallableAsset = InstallerAsset & Pick<ReleaseAsset, 'sha256' | 'size'>;

/** A catalog product as far as installing it reads it. */
export type InstallableProduct = Pick<CatalogProduct, 'id' | 'name' | 'version'> & {
  mac?: InstallableAsset;
  win?: InstallableAsset;
  linux?: InstallableAsset;
};
