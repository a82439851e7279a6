// The film scan download: file checks, the resumable fetch and the worker sink behind it.
export { regularFile, sha256File, verifiedFile } from './file-checks';
export {
  SCAN_DOWNLOAD_HOST, SCAN_STORAGE_PREFIX, downloadScan, projectHostForProfile, scanUrl,
  type DownloadScanOptions, type ScanRequest,
} from './resumable-fetch';
export type { ScanFileRecord, ScanProgress } from './types';
export { WorkerSink, pump, type SinkWorkerFactory } from './worker-sink';
