// The records a scan download works with.

/** One file record of the scan manifest. */
export interface ScanFileRecord {
  id: string;
  fileName: string;
  path: string;
  sha256: string;
  size: number;
}

/** Progress of one scan file: bytes present so far (resumed ones included) against its size. */
export interface ScanProgress {
  received: number;
  total: number;
  pct: number;
}
