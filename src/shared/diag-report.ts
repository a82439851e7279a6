// The support report: a snapshot of what the Manager sees (the computer, the OFX folder, the
// install receipt, the catalog's state and each product's installed state), built the same way
// by the window's "Send to support" and the command line's `diagnostics --send`. It carries no
// secret: no token, no password, no file contents, and not the path of the Manager's own data
// folder, although the diagnostics record names it.
import type { CatalogProductSummary, DiagnosticsInfo, InstalledList, ReceiptEntry } from './answers';
import type { NetCheckReport } from './net-check';

export interface DiagProduct {
  id: string;
  name: string;
  catalogVersion: string | null;
  installed: boolean;
  installedVersion: string | null;
  broken: boolean;
  updateAvailable: boolean;
  repairRecommended: boolean;
  binaryMismatch: boolean;
  integrityVerified: boolean | null;
  installedHash: string | null;
}

/** The report as the backend's diag-report function receives it. */
export interface DiagReport {
  manager_version: string | null;
  os: string;
  machine_id: string | null;
  machine_name: string | null;
  plugin_dir: string | null;
  plugin_dir_exists: boolean;
  receipt: Record<string, ReceiptEntry> | null;
  catalog_source: string | null;
  catalog_error: string | null;
  /** The key and serial the catalog in use is signed with. */
  catalog_key_id: string | null;
  catalog_serial: number | null;
  signed_in: boolean;
  account_email: string | null;
  products: DiagProduct[];
  generated_at: string;
  /** The network check's steps, when the sender ran one (the window and the command line do). */
  network?: NetCheckReport;
}

/** What the report is built from: each part as far as it could be read, or null. */
export interface DiagReportInput {
  info: Partial<DiagnosticsInfo> | null;
  catalog: {
    source: string; error: string | null; products: CatalogProductSummary[];
    /** The catalog's signing key and serial, when known; else the diagnostics record's. */
    keyId?: string | null; serial?: number | null;
  } | null;
  installed: InstalledList;
  /** The signed-in customer, or null when no one is signed in. */
  user: { email?: string | null } | null;
  /** The network check, when one was run. */
  network?: NetCheckReport | null;
  now?: () => Date;
}

/** A text, or null when it is missing or empty. */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The receipt as a record with at least one entry, or null. */
function serialOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function receiptOrNull(value: unknown): Record<string, ReceiptEntry> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return Object.keys(value).length > 0 ? value as Record<string, ReceiptEntry> : null;
}

function productEntry(p: CatalogProductSummary, installed: InstalledList): DiagProduct {
  const s = installed[p.id];
  const hash = textOrNull(s?.binarySha256);
  return {
    id: p.id,
    name: p.name,
    catalogVersion: textOrNull(p.version),
    installed: s?.installed === true,
    installedVersion: textOrNull(s?.version),
    broken: s?.broken === true,
    updateAvailable: s?.updateAvailable === true,
    repairRecommended: s?.repairRecommended === true,
    binaryMismatch: s?.binaryMismatch === true,
    integrityVerified: typeof s?.integrityVerified === 'boolean' ? s.integrityVerified : null,
    installedHash: hash ? hash.slice(0, 16) : null,
  };
}

/** The report of what could be read; it sends nothing. */
export function buildDiagReport(input: DiagReportInput): DiagReport {
  const info: Partial<DiagnosticsInfo> = input.info ?? {};
  const word = (value: unknown): string => (typeof value === 'string' ? value : '');
  // Only the fields named here are read from the record: its data folder stays on this computer.
  return {
    manager_version: textOrNull(info.appVersion),
    os: `${word(info.platform)} ${word(info.arch)}`.trim(),
    machine_id: textOrNull(info.id),
    machine_name: textOrNull(info.name),
    plugin_dir: textOrNull(info.pluginDir),
    plugin_dir_exists: info.pluginDirExists === true,
    receipt: receiptOrNull(info.receipt),
    catalog_source: textOrNull(input.catalog?.source),
    catalog_error: textOrNull(input.catalog?.error),
    catalog_key_id: textOrNull(input.catalog?.keyId ?? info.catalogKeyId),
    catalog_serial: serialOrNull(input.catalog?.serial ?? info.catalogSerial),
    signed_in: input.user !== null,
    account_email: textOrNull(input.user?.email),
    products: (input.catalog?.products ?? []).map((p) => productEntry(p, input.installed)),
    generated_at: (input.now ?? (() => new Date()))().toISOString(),
    ...(input.network ? { network: input.network } : {}),
  };
}

/** The reference shown once support stored a report: the first 8 characters of its id; null when it was not stored. */
export function reportReference(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== true) return null;
  const id = (answer as { id?: unknown }).id;
  if (id === undefined || id === null) return null;
  return String(id).slice(0, 8);
}
