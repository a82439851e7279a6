// The rules of one release asset. Its path becomes a download address and a file name, its
// bundle a directory that is deleted and replaced with administrator rights, so each member is
// held to a narrow form and, from validate, to the exact value the product table allows.

/** The largest release archive accepted, in bytes. */
export const MAX_ASSET_BYTES = 2_000_000_000;

/** What validAsset checks beyond the form of each member. */
export interface AssetChecks {
  /** The macOS asset: turns on the pkgId rules. */
  mac?: boolean;
  /** Makes the inner binary digest (ofxSha256) required. */
  requireInner?: boolean;
  /** When not empty, the path must equal it. */
  expectedPath?: string;
  /** When not empty, the bundle must equal it. */
  expectedBundle?: string;
  /** When not empty, the pkgId must equal it. */
  expectedPkgId?: string;
}

const HEX64 = /^[0-9a-fA-F]{64}$/;
const ARCHIVE_PATH = /^[A-Za-z0-9._-]{1,220}\.[zZ][iI][pP]$/;
const BUNDLE_NAME = /^[^/\\\r\n]{1,120}\.ofx\.bundle$/;
const PKG_ID = /^[A-Za-z0-9.-]{3,120}$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The numeric value of an asset size (a JSON number or a numeric text), or NaN for anything else. */
export function assetSize(size: unknown): number {
  if (typeof size === 'number') return size;
  if (typeof size === 'string') return Number(size);
  return Number.NaN;
}

/** True when the size is a whole number of bytes from 1 to MAX_ASSET_BYTES. */
export function validAssetSize(size: unknown): boolean {
  const n = assetSize(size);
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_ASSET_BYTES;
}

/** True when the value is a release asset that passes every asset rule and the given checks. */
export function validAsset(asset: unknown, checks: AssetChecks = {}): boolean {
  if (!isPlainObject(asset)) return false;
  const { mac = false, requireInner = false, expectedPath = '', expectedBundle = '', expectedPkgId = '' } = checks;

  // The path is joined to the download base: no traversal, no absolute or hidden names.
  const path = asset.path;
  if (typeof path !== 'string' || !ARCHIVE_PATH.test(path)) return false;
  if (path.includes('..') || path.startsWith('.') || path.startsWith('/')) return false;
  if (expectedPath && path !== expectedPath) return false;

  if (typeof asset.sha256 !== 'string' || !HEX64.test(asset.sha256)) return false;
  if (!validAssetSize(asset.size)) return false;
  if (asset.install !== 'bundle') return false;

  // The bundle name becomes a directory in the system plug-in folder: no separators or line breaks.
  const bundle = asset.bundle;
  if (typeof bundle !== 'string' || !BUNDLE_NAME.test(bundle)) return false;
  if (expectedBundle && bundle !== expectedBundle) return false;

  if (requireInner || !isEmpty(asset.ofxSha256)) {
    if (typeof asset.ofxSha256 !== 'string' || !HEX64.test(asset.ofxSha256)) return false;
  }

  if (mac) {
    const pkgId = asset.pkgId;
    if (expectedPkgId || !isEmpty(pkgId)) {
      if (typeof pkgId !== 'string' || !PKG_ID.test(pkgId)) return false;
      if (expectedPkgId && pkgId !== expectedPkgId) return false;
    }
  }
  return true;
}
