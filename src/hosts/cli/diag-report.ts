// The diagnostics report sent to support: the computer, the OFX folder, the install receipt,
// the catalog's state and each product's installed state. It carries no secret and not the
// path of the Manager's own data directory.
import type { CatalogAnswer, DiagnosticsInfo, InstalledList } from '../../shared/bridge';

export interface DiagReportInput {
  info: Partial<DiagnosticsInfo> | null;
  catalog: CatalogAnswer | null;
  installed: InstalledList;
  email: string | null;
  now?: () => Date;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The report object, as the support function receives it. */
export function buildDiagReport(input: DiagReportInput): Record<string, unknown> {
  const info = input.info ?? {};
  const receipt = info.receipt && typeof info.receipt === 'object' ? info.receipt : null;
  return {
    manager_version: textOrNull(info.appVersion),
    os: `${info.platform ?? ''} ${info.arch ?? ''}`.trim(),
    machine_id: textOrNull(info.id),
    machine_name: textOrNull(info.name),
    plugin_dir: textOrNull(info.pluginDir),
    plugin_dir_exists: info.pluginDirExists === true,
    receipt,
    catalog_source: textOrNull(input.catalog?.source),
    catalog_error: textOrNull(input.catalog?.error),
    catalog_key_id: textOrNull(input.catalog?.keyId ?? info.catalogKeyId),
    catalog_serial: typeof (input.catalog?.serial ?? info.catalogSerial) === 'number' ? (input.catalog?.serial ?? info.catalogSerial) : null,
    signed_in: !!input.email,
    account_email: textOrNull(input.email),
    products: (input.catalog?.products ?? []).map((p) => {
      const s = input.installed[p.id];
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
        installedHash: typeof s?.binarySha256 === 'string' && s.binarySha256 ? s.binarySha256.slice(0, 16) : null,
      };
    }),
    generated_at: (input.now ?? (() => new Date()))().toISOString(),
  };
}

/** The reference shown after a report was stored: the first 8 characters of its id. */
export function reportReference(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object' || (answer as { ok?: unknown }).ok !== true) return null;
  const id = (answer as { id?: unknown }).id;
  if (id === undefined || id === null) return null;
  return String(id).slice(0, 8);
}
