// The offline install kit: its plain-file layout, its manifest, opening and checking a kit,
// and reading verified copies of its files.
export * from './layout';
export { parseManifest, kitChannel, MANIFEST_UNREADABLE, type KitEntry, type KitManifest } from './manifest';
export { copyKitFile, kitFileState, kitFileFinding, kitFileProblem, KitFileError, type KitCopy, type KitExpectation, type KitFileState } from './kit-file';
export {
  openKit, olderKit, otherProfile, kitRelease, kitScan, unlistedFiles, wrongPlatform, CATALOG_BREAKS_RULES, CATALOG_DIGEST_MISMATCH, CATALOG_NOT_JSON, CATALOG_UNREADABLE,
  type Kit, type KitFile, type OpenKitOptions,
} from './open-kit';
