// The support report: a snapshot of what the Manager sees, assembled when the customer presses
// "Send to support" and sent to the backend's diag-report function under their session. It
// carries no secret: no token, no password, no file contents, and not the path of the Manager's
// own data folder, although the diagnostics record names it.
import type { DiagnosticsInfo, ReceiptEntry } from '../shared/bridge';
import { bridge } from './bridge';
import { backendClient } from './client';
import { STATE } from './state';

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
}

export const DIAG_SENDING = 'Sending…';
export const DIAG_BUTTON = 'Send to support';
export const DIAG_FAILED = 'Could not send — check your internet and try again.';

/** A text, or null when it is missing or empty. */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function serialOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function objectOrNull<T extends object>(value: unknown): T | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as T : null;
}

/** An empty record counts as missing. */
function nonEmpty<T extends object>(value: T | null): T | null {
  return value && Object.keys(value).length > 0 ? value : null;
}

function productEntries(): DiagProduct[] {
  return STATE.products.map((p) => {
    const state = STATE.installed[p.id];
    const hash = textOrNull(state?.binarySha256);
    return {
      id: p.id,
      name: p.name,
      catalogVersion: textOrNull(p.version),
      installed: state?.installed === true,
      installedVersion: textOrNull(state?.version),
      broken: state?.broken === true,
      updateAvailable: state?.updateAvailable === true,
      repairRecommended: state?.repairRecommended === true,
      binaryMismatch: state?.binaryMismatch === true,
      integrityVerified: typeof state?.integrityVerified === 'boolean' ? state.integrityVerified : null,
      installedHash: hash ? hash.slice(0, 16) : null,
    };
  });
}

/** The report of a diagnostics record (or none) and the page's state; it sends nothing. */
export function buildDiagReport(record?: Partial<DiagnosticsInfo> | null): DiagReport {
  const info: Partial<DiagnosticsInfo> = record ?? {};
  // Only the fields named here are read from the record: its data folder stays on this computer.
  return {
    manager_version: textOrNull(info.appVersion),
    os: `${typeof info.platform === 'string' ? info.platform : ''} ${typeof info.arch === 'string' ? info.arch : ''}`.trim(),
    machine_id: textOrNull(info.id),
    machine_name: textOrNull(info.name),
    plugin_dir: textOrNull(info.pluginDir),
    plugin_dir_exists: info.pluginDirExists === true,
    receipt: nonEmpty(objectOrNull<Record<string, ReceiptEntry>>(info.receipt)),
    catalog_source: textOrNull(STATE.catalogSource),
    catalog_error: textOrNull(STATE.catalogError),
    catalog_key_id: textOrNull(STATE.catalogKeyId ?? info.catalogKeyId),
    catalog_serial: serialOrNull(STATE.catalogSerial ?? info.catalogSerial),
    signed_in: !!STATE.user,
    account_email: textOrNull(STATE.user?.email),
    products: productEntries(),
    generated_at: new Date().toISOString(),
  };
}

async function freshDiagnostics(): Promise<Partial<DiagnosticsInfo>> {
  const kx = bridge();
  if (!kx) return {};
  try {
    return objectOrNull<DiagnosticsInfo>(await kx.diagnostics()) ?? {};
  } catch {
    return {};
  }
}

function writeLine(line: HTMLElement | null, text: string, kind: 'ok' | 'error' | null): void {
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('ok', kind === 'ok');
  line.classList.toggle('error', kind === 'error');
}

/** Sends one report; the outcome goes into the message line. True when support received it. */
export async function sendDiagReport(note: string, button: HTMLButtonElement | null, line: HTMLElement | null): Promise<boolean> {
  const report = buildDiagReport(await freshDiagnostics());
  if (button) {
    button.disabled = true;
    button.textContent = DIAG_SENDING;
  }
  writeLine(line, '', null);
  try {
    const client = backendClient();
    if (!client) throw new Error('no client');
    const { data, error } = await client.functions.invoke('diag-report', {
      body: { report, note: note === '' ? null : note, machine_id: report.machine_id },
    });
    const answer = objectOrNull<{ ok?: unknown; id?: unknown }>(data);
    if (error || !answer || answer.ok !== true) throw new Error('refused');
    const ref = answer.id === undefined || answer.id === null ? '' : String(answer.id).slice(0, 8);
    writeLine(line, `Sent — reference ${ref}. We can see your setup now.`, 'ok');
    return true;
  } catch {
    // Every failure reads the same; the note stays in its field for another try.
    writeLine(line, DIAG_FAILED, 'error');
    return false;
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = DIAG_BUTTON;
    }
  }
}
