// The fixed description of the Mottle Works film-grain scan set: which files exist, their names
// on disk and in release storage, their sizes and SHA-256 digests. A catalog carries a copy that
// is only ever compared with this one, so no catalog can add, rename, resize or re-digest a file.
import { BUILD_PROFILE, type BuildProfile } from './build-profile';
import productionManifest from './mottle-works-scans.json';
import developmentManifest from './mottle-works-scans.development.json';

/** One scan file of the set. */
export interface ScanFile {
  /** Asset id with which the download address of this one file is asked for. */
  readonly id: string;
  /** The file's name inside every scan folder. */
  readonly fileName: string;
  /** The file's object name in release storage; a download address must end in exactly this. */
  readonly path: string;
  /** Lower-case hexadecimal SHA-256 of the whole file. */
  readonly sha256: string;
  /** Exact length in bytes. */
  readonly size: number;
}

/** The scan set: format version, total size and the files in their fixed order. */
export interface ScanManifest {
  readonly schemaVersion: number;
  readonly totalSize: number;
  readonly files: readonly ScanFile[];
}

function frozenManifest(source: ScanManifest): ScanManifest {
  const files = Object.freeze(source.files.map((f) => Object.freeze({
    id: f.id, fileName: f.fileName, path: f.path, sha256: f.sha256, size: f.size,
  })));
  return Object.freeze({ schemaVersion: source.schemaVersion, totalSize: source.totalSize, files });
}

/** The manifest a build profile ships: the release set in production, the demo set in development. */
export function scanManifestForProfile(profile: BuildProfile): ScanManifest {
  return frozenManifest(profile === 'production' ? productionManifest : developmentManifest);
}

/** The built-in scan manifest of this build, read-only. */
export const SCANS: ScanManifest = scanManifestForProfile(BUILD_PROFILE);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * True only when the value describes exactly the built-in scan set: strictly equal format
 * version, total size, file count and, file by file in order, id, name, storage path, digest
 * and size. Further members are ignored. Strict equality stops a catalog from resizing or
 * re-digesting a scan through a numeric text or a digest in another letter case.
 */
export function validScanManifest(value: unknown, reference: ScanManifest = SCANS): boolean {
  if (!isRecord(value)) return false;
  if (value.schemaVersion !== reference.schemaVersion) return false;
  if (value.totalSize !== reference.totalSize) return false;
  const files = value.files;
  if (!Array.isArray(files) || files.length !== reference.files.length) return false;
  return reference.files.every((want, i) => {
    const got: unknown = files[i];
    return isRecord(got)
      && got.id === want.id
      && got.fileName === want.fileName
      && got.path === want.path
      && got.sha256 === want.sha256
      && got.size === want.size;
  });
}
