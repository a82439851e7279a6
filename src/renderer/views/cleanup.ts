// The plugin cleanup's markup in Settings: every Kestrix plugin bundle the main process found,
// current builds told from others, a box for each when the catalog is there to tell them apart.
import type { BundleEntry } from '../../shared/bridge';
import { el, esc } from '../dom';
import { mb } from '../helpers';
import { STATE } from '../state';

/** Without a loaded catalog the view cannot tell current builds from old ones. */
function catalogReady(): boolean {
  return STATE.products.length > 0;
}

function rowHtml(entry: BundleEntry, ready: boolean): string {
  const old = ready && !entry.known;
  const tag = !ready ? '' : entry.known
    ? '<span class="chip chip-quiet">current</span>'
    : '<span class="chip chip-accent">old</span>';
  // A ticked current build says what its removal means, right where it was ticked.
  const going = ready && entry.known
    ? '<span class="chip chip-alert scan-going" hidden>will be removed</span>' : '';
  const inner = `<span class="scan-dot${old ? ' scan-dot-old' : ''}" aria-hidden="true"></span>
      <span class="scan-text"><span class="scan-name">${esc(entry.bundle)}${tag}${going}</span><span class="scan-dir" title="${esc(entry.dir)}">${esc(entry.dir)}</span></span>`;
  if (!ready) return `<div class="scan-row">${inner}</div>`;
  // The row is the box's label, so a click anywhere on it toggles the box.
  return `<label class="scan-row scan-row-pick"><input type="checkbox" class="scan-box" data-do="pick" value="${esc(entry.bundle)}">${inner}</label>`;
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
      <button type="button" id="rmSel" class="btn btn-danger btn-sm" data-do="remove-selected" disabled>Remove selected</button>
      <span class="scan-picks">
        <button type="button" id="selOld" class="link" data-do="select-old">Select old only</button>
        <button type="button" id="selAll" class="link" data-do="select-all">Select all</button>
        <button type="button" id="selNone" class="link" data-do="select-none">Clear</button>
      </span>
    </div>`;
}

/**
 * The copies kept for a revert, with their size on disk: each is the version the last update
 * of a product replaced, kept outside the OFX folders, so nothing here removes it; it goes when
 * its product is uninstalled or reverted to.
 */
export function keptCopiesHtml(): string {
  const kept = STATE.products.flatMap((p) => {
    const s = STATE.installed[p.id];
    return s?.installed && s.keptVersion ? [{ name: p.name, version: s.keptVersion, size: s.keptSize }] : [];
  });
  if (kept.length === 0) return '';
  const rows = kept.map((k) => `<div class="scan-row scan-row-kept"><span class="scan-dot" aria-hidden="true"></span>
      <span class="scan-text"><span class="scan-name">${esc(k.name)} ${esc(k.version)}</span><span class="scan-dir">${esc(mb(k.size))}</span></span></div>`).join('');
  return `<p class="scan-kept-head">Kept for a revert</p><div class="scan-list scan-kept">${rows}</div>
    <p class="scan-kept-note">Kept outside the plugin folders, so Revert needs no download. Each goes when its plugin is uninstalled.</p>`;
}

/** The boxes of the result shown. */
export function scanBoxes(): HTMLInputElement[] {
  return Array.from(el('scanOut')?.querySelectorAll<HTMLInputElement>('input.scan-box') ?? []);
}

function setButton(id: string, disabled: boolean, text: string): void {
  const button = el<HTMLButtonElement>(id);
  if (!button) return;
  button.disabled = disabled;
  button.textContent = text;
}

/** The scan button while a scan runs. */
export function paintScanning(): void {
  setButton('scanOld', true, 'Scanning…');
}

/** Draws a scan's result, and the scan button ready to scan again. */
export function paintScanResult(entries: BundleEntry[]): void {
  const out = el('scanOut');
  if (out) out.innerHTML = scanRowsHtml(entries) + keptCopiesHtml();
  setButton('scanOld', false, 'Rescan');
}

/** The remove button for a count of ticked boxes. */
export function paintSelection(n: number): void {
  setButton('rmSel', n === 0, n > 0 ? `Remove selected (${n})` : 'Remove selected');
}

/** Shows, on each current build's row, whether its box is ticked for removal. */
export function markTickedCurrent(current: ReadonlySet<string>): void {
  for (const box of scanBoxes()) {
    const going = box.closest('.scan-row')?.querySelector<HTMLElement>('.scan-going');
    if (going) going.hidden = !(box.checked && current.has(box.value));
  }
}

/** The remove button while the removal runs. */
export function paintRemoving(): void {
  setButton('rmSel', true, 'Removing…');
}
