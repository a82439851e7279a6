// The film scan download: file checks and the resumable fetch, on the transfer layer.
export { HASH_READ_BYTES, regularFile, sha256File, verifiedFile } from './file-checks';
export {
  SCAN_DOWNLOAD_HOST, SCAN_STORAGE_PREFIX, downloadScan, projectHostForProfile, scanUrl,
  type DownloadScanOptions, type ScanRequest,
} from './resumable-fetch';
export type { ScanFileRecord, ScanProgress } from './types';
