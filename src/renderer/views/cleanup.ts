// The plugin cleanup of Settings: every Kestrix plugin bundle the main process finds, current
// builds told from others, and removal of exactly the bundles the customer ticks. Nothing is
// ever ticked for them: the Manager cannot tell a stale copy from one someone still uses.
import type { Answer, BundleEntry } from '../../shared/bridge';
import { bridge } from '../bridge';
import { esc, toast, uiConfirm } from '../helpers';
import { STATE } from '../state';
import { refreshInstalled } from './library';

/** What the Library's restart note adds after a cleanup. */
export const CLEANUP_RESTART_PHRASE = 'the current plugin';

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Without a loaded catalog the view cannot tell current builds from old ones. */
function catalogReady(): boolean {
  return STATE.products.length > 0;
}

function rowHtml(entry: BundleEntry, ready: boolean): string {
  const old = ready && !entry.known;
  const tag = !ready ? '' : entry.known
    ? '<span class="chip chip-quiet">current</span>'
    : '<span class="chip chip-accent">old</span>';
  const inner = `<span class="scan-dot${old ? ' scan-dot-old' : ''}" aria-hidden="true"></span>
      <span class="scan-text"><span class="scan-name">${esc(entry.bundle)}${tag}</span><span class="scan-dir">${esc(entry.dir)}</span></span>`;
  if (!ready) return `<div class="scan-row">${inner}</div>`;
  // The row is the box's label, so a click anywhere on it toggles the box.
  return `<label class="scan-row scan-row-pick"><input type="checkbox" class="scan-box" value="${esc(entry.bundle)}">${inner}</label>`;
}

/** The markup of a scan result. */
export function scanRowsHtml(entries: BundleEntry[]): string {
  if (entries.length === 0) return '<p class="scan-empty">No Kestrix plugins found on this computer.</p>';
  const ready = catalogReady();
  const rows = `<div class="scan-list">${entries.map((e) => rowHtml(e, ready)).join('')}</div>`;
  if (!ready) {
    return `${rows}<p class="scan-warn">Press <b>Refresh</b> to load the catalog first, so the Manager can tell current versions from old ones before removing anything.</p>`;
  }
  return `${rows}<div class="scan-bar">
      <button type="button" id="rmSel" class="btn btn-danger btn-sm" disabled>Remove selected</button>
      <span class="scan-picks">
        <button type="button" id="selOld" class="link">Select old only</button>
        <button type="button" id="selAll" class="link">Select all</button>
        <button type="button" id="selNone" class="link">Clear</button>
      </span>
    </div>`;
}

function boxes(): HTMLInputElement[] {
  return Array.from(el('scanOut')?.querySelectorAll<HTMLInputElement>('input.scan-box') ?? []);
}

/** The bundle names of the ticked boxes, in list order. */
export function scanSelected(): string[] {
  return boxes().filter((b) => b.checked).map((b) => b.value);
}

/** Brings the remove button in line with the selection. */
export function updateSelCount(): void {
  const button = el<HTMLButtonElement>('rmSel');
  if (!button) return;
  const n = scanSelected().length;
  button.disabled = n === 0;
  button.textContent = n > 0 ? `Remove selected (${n})` : 'Remove selected';
}

function bindResult(entries: BundleEntry[]): void {
  const list = boxes();
  for (const box of list) box.addEventListener('change', updateSelCount);
  const known = new Set(entries.filter((e) => e.known).map((e) => e.bundle));
  const tick = (which: (box: HTMLInputElement) => boolean) => () => {
    for (const box of list) box.checked = which(box);
    updateSelCount();
  };
  el('selOld')?.addEventListener('click', tick((box) => !known.has(box.value)));
  el('selAll')?.addEventListener('click', tick(() => true));
  el('selNone')?.addEventListener('click', tick(() => false));
  el('rmSel')?.addEventListener('click', () => { void purgeSelected(scanSelected()); });
}

/** Scans this computer for Kestrix plugin bundles and draws the result into `scanOut`. */
export async function runPluginScan(): Promise<void> {
  const kx = bridge();
  if (!kx || !el('scanOut')) return;
  const button = el<HTMLButtonElement>('scanOld');
  if (button) {
    button.disabled = true;
    button.textContent = 'Scanning…';
  }
  let entries: BundleEntry[] = [];
  try {
    const answer = await kx.scanBundles();
    if (Array.isArray(answer)) entries = answer;
  } catch {
    // A failed scan shows as an empty list.
  }
  const out = el('scanOut');
  if (STATE.view !== 'settings' || !out) return;
  out.innerHTML = scanRowsHtml(entries);
  const again = el<HTMLButtonElement>('scanOld');
  if (again) {
    again.disabled = false;
    again.textContent = 'Rescan';
  }
  bindResult(entries);
  updateSelCount();
}

function plural(n: number): string {
  return n === 1 ? 'plugin' : 'plugins';
}

/** Confirms once more, then removes the named bundles and scans again. */
export async function purgeSelected(names: string[]): Promise<void> {
  const kx = bridge();
  if (names.length === 0 || !kx) return;
  const n = names.length;
  const confirmed = await uiConfirm({
    title: `Remove ${n} ${plural(n)}?`,
    message: 'The selected Kestrix plugin files will be deleted from this computer. '
      + 'Anything still in the Library can be reinstalled from there; a plugin we no longer ship cannot. Restart DaVinci Resolve afterwards.',
    confirmLabel: 'Remove selected',
  });
  if (!confirmed) return;
  const button = el<HTMLButtonElement>('rmSel');
  if (button) {
    button.disabled = true;
    button.textContent = 'Removing…';
  }
  let answer: Answer<{ removed: string[] }>;
  try {
    answer = await kx.purgeBundles(names);
  } catch (err) {
    answer = { error: err instanceof Error ? err.message : '' };
  }
  await refreshInstalled();
  if (answer && 'ok' in answer && answer.ok) {
    const removed = Array.isArray(answer.removed) ? answer.removed.length : 0;
    toast(`Removed ${removed} ${plural(removed)}. Restart DaVinci Resolve.`);
    STATE.needsRestart.add(CLEANUP_RESTART_PHRASE);
  } else if (answer && 'cancelled' in answer && answer.cancelled) {
    toast('Cleanup cancelled.');
  } else {
    const error = answer && 'error' in answer ? answer.error : '';
    toast(error || 'Could not remove the selected plugins.');
  }
  if (STATE.view === 'settings') await runPluginScan();
}
