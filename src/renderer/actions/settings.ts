// Settings' actions: drawing the view from a fresh diagnostics record, and its controls (the
// update check, the download page, the beta box, the support report, the plugin cleanup's and
// the plugin check's).
import type { DiagnosticsInfo } from '../../shared/bridge';
import { bridge } from '../bridge';
import { el, type Action } from '../dom';
import { contentArea } from '../frame';
import { betaOn, STATE, type PageShell } from '../state';
import { switchChannel } from './catalog';
import { cleanupActions } from './cleanup';
import { pluginCheckActions } from './plugin-check';
import { sendDiagReport } from './support';
import { checkForUpdates, openDownloadPage } from './update';

async function diagnosticsRecord(): Promise<Partial<DiagnosticsInfo>> {
  const kx = bridge();
  if (!kx) return {};
  try {
    const record = await kx.diagnostics();
    return record && typeof record === 'object' ? record : {};
  } catch {
    return {};
  }
}

// Each drawing is numbered; only the newest one paints, so two quick repaints never interleave.
let drawing = 0;

/** The newest drawing's work; it settles once that drawing has painted or given way. */
let newestDrawing: Promise<void> = Promise.resolve();

/** The settings view, drawn afresh (with a fresh diagnostics request) at every call. */
export function showSettings(page: PageShell): Promise<void> {
  newestDrawing = drawSettings(page);
  return newestDrawing;
}

/**
 * Settles once the drawing of Settings last asked for is on the page (or another view took
 * over): what draws into the view must not come before the view is there.
 */
export async function settingsDrawn(): Promise<void> {
  let awaited: Promise<void>;
  do {
    awaited = newestDrawing;
    await awaited;
  } while (awaited !== newestDrawing);
}

async function drawSettings(page: PageShell): Promise<void> {
  const mine = ++drawing;
  // Until the machine's answer arrives the previous view's controls must not stay clickable;
  // a drawing of Settings already there stays until the new one replaces it.
  if (!contentArea()?.querySelector('.settings')) page.paint.settings.loading();
  const info = await diagnosticsRecord();
  if (STATE.view !== 'settings' || mine !== drawing) return;
  page.paint.settings.view(info, betaOn());
}

/** Settings' controls, by their data-do names. */
export function settingsActions(page: PageShell): Record<string, Action> {
  return {
    'check-update': () => { void checkForUpdates(page); },
    'get-update': () => openDownloadPage(),
    beta: (control) => {
      const on = (control as HTMLInputElement).checked;
      void switchChannel(on).then(() => page.render());
    },
    'diag-send': (control) => {
      void sendDiagReport((el<HTMLTextAreaElement>('diagNote')?.value ?? '').trim(), control as HTMLButtonElement, el('diagMsg'));
    },
    ...cleanupActions(page.paint.cleanup),
    ...pluginCheckActions(page.paint.settings),
  };
}
