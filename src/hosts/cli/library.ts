// How the command line words a product's state, from the catalog entry and the installed list.
import type { CatalogProductSummary, InstalledState } from '../../shared/bridge';
import { MOTTLE_WORKS, scanSizeText, scansToFetchText } from '../../shared/film-scans';

export { MOTTLE_WORKS };

/** The state words of `status`, one per product. */
export type StateWord = 'installed' | 'newer installed' | 'update' | 'repair' | 'repair install' | 'not installed' | 'not on this system' | 'unknown';

/** The one state that fits a product, in the order the Library decides it. */
export function stateWord(product: CatalogProductSummary, installed: InstalledState | undefined): StateWord {
  if (!product.available) return 'not on this system';
  if (!installed) return 'not installed';
  if (installed.error) return 'unknown';
  if (installed.updateAvailable) return installed.repairRecommended ? 'repair' : 'update';
  // A newer build than the catalog's (a beta over the stable channel) is said to be newer.
  if (installed.installed && installed.newerInstalled) return 'newer installed';
  if (installed.installed) return 'installed';
  return installed.broken ? 'repair install' : 'not installed';
}

/** Whether Mottle Works is installed but its original scans are not set up. */
export function needsScanSetup(product: CatalogProductSummary, installed: InstalledState | undefined): boolean {
  return product.id === MOTTLE_WORKS && !!installed?.installed && installed.scanDataReady === false;
}

/** The install action a product offers, as the Library labels it, or null. */
export function installAction(word: StateWord, scanSetup = false): string | null {
  if (scanSetup) return 'Set up film scans';
  switch (word) {
    case 'not installed': return 'Install';
    case 'repair install': return 'Repair install';
    case 'update': return 'Update';
    case 'repair': return 'Repair';
    default: return null;
  }
}

/** Whether the state offers removal. */
export function canUninstall(word: StateWord): boolean {
  return word === 'installed' || word === 'newer installed' || word === 'update' || word === 'repair';
}

/** The Mottle Works scan line, with the scan set's size from the catalog; a kit's scans are copied from it. */
export function scanLine(installed: InstalledState | undefined, scanSize: number, kitHasScans = false): string {
  if (installed?.scanDataReady) return `Original scans ready${installed.scanDataDirectory ? ` in ${installed.scanDataDirectory}` : ''}`;
  if (kitHasScans && installed?.scanDataDownloadable !== false && scanSize > 0) return `Original scans: ${scanSizeText(scanSize)}, copied from the kit`;
  return scansToFetchText(scanSize, installed?.scanDataDownloadable !== false);
}

/** Lays out rows as columns separated by two spaces. */
export function table(rows: string[][]): string[] {
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => { widths[i] = Math.max(widths[i] ?? 0, cell.length); });
  return rows.map((row) => row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]))).join('  ').trimEnd());
}
