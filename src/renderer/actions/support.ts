// "Send to support": the support report of the page's state (built as src/shared builds it),
// with the main process's network check, sent to the backend's diag-report function under the
// customer's session.
import type { DiagnosticsInfo } from '../../shared/bridge';
import type { NetCheckReport } from '../../shared/net-check';
import { buildDiagReport, reportReference, type DiagReport } from '../../shared/diag-report';
import { bridge } from '../bridge';
import { backendClient } from '../client';
import { STATE } from '../state';

export const DIAG_SENDING = 'Sending…';
export const DIAG_BUTTON = 'Send to support';
export const DIAG_FAILED = 'Could not send — check your internet and try again.';

function objectOrNull<T extends object>(value: unknown): T | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as T : null;
}

/** The report of a diagnostics record (or none) and the page's state; it sends nothing. */
export function pageDiagReport(record?: Partial<DiagnosticsInfo> | null, network: NetCheckReport | null = null): DiagReport {
  return buildDiagReport({
    network,
    info: record ?? null,
    catalog: {
      source: STATE.catalogSource, error: STATE.catalogError, products: STATE.products,
      keyId: STATE.catalogKeyId, serial: STATE.catalogSerial,
    },
    installed: STATE.installed,
    user: STATE.user,
  });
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

/** The network check's report, or null when the main process could not give one. */
async function networkCheck(): Promise<NetCheckReport | null> {
  const kx = bridge();
  if (!kx) return null;
  try {
    return objectOrNull<NetCheckReport>(await kx.netCheck());
  } catch {
    return null;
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
  if (button) {
    button.disabled = true;
    button.textContent = DIAG_SENDING;
  }
  writeLine(line, '', null);
  try {
    // Support sees which step toward the service fails on this computer, if any.
    const [record, network] = await Promise.all([freshDiagnostics(), networkCheck()]);
    const report = pageDiagReport(record, network);
    const client = backendClient();
    if (!client) throw new Error('no client');
    const { data, error } = await client.functions.invoke('diag-report', {
      body: { report, note: note === '' ? null : note, machine_id: report.machine_id },
    });
    const ref = error ? null : reportReference(data);
    if (ref === null) throw new Error('refused');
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
