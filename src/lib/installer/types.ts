// The few fields of a catalog product and its release assets that the installer reads.

/** A product's release asset for one platform, as the validated catalog holds it. */
export interface InstallerAsset {
  /** The OFX bundle directory's name, "... .ofx.bundle". */
  bundle: string;
  /** SHA-256 of the plugin binary inside the bundle. */
  ofxSha256?: string | null;
  /** The macOS bundle and package identifier. */
  pkgId?: string | null;
}

/** A catalog product as the installer sees it. */
export interface InstallerProduct {
  id: string;
  name: string;
  version: string;
  mac?: InstallerAsset | null;
  win?: InstallerAsset | null;
}
