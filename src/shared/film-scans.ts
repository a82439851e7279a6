// The film scans as every side names and words them: the product that reads them, and the
// size of the scan set (from the catalog's scan manifest) as the texts give it.

/** The product that reads the film scans: its install sets them up first. */
export const MOTTLE_WORKS = 'mottle-works';

/** A size as the scan texts word it: decimal units, gigabytes with two decimals. */
export function scanSizeText(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}

/** What a product's scan line says while the scans are not set up, with the set's size when the catalog gives one. */
export function scansToFetchText(scanSize: number): string {
  return scanSize > 0 ? `Original scans: ${scanSizeText(scanSize)}, downloaded once` : 'Original scans are not set up.';
}
