// The Library's markup: the product cards with the one action that fits each product's state,
// the notes above them, and the repaint of one card's action column on its own.
import type { CatalogProductSummary, InstalledState } from '../../shared/bridge';
import { MOTTLE_WORKS, scansToFetchText } from '../../shared/film-scans';
import { esc } from '../dom';
import { contentArea, paintView } from '../frame';
import { bindGlyphFallbacks, glyphHtml, mb } from '../helpers';
import { STATE, type PageShell, type ProgressRecord } from '../state';

// --- Card state ---

function stateOf(id: string): InstalledState | undefined {
  return STATE.installed[id];
}

function productById(id: string): CatalogProductSummary | undefined {
  return STATE.products.find((p) => p.id === id);
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function chipHtml(s: InstalledState | undefined, p: CatalogProductSummary): string {
  if (!s?.updateAvailable) return '';
  if (s.repairRecommended) return '<span class="chip chip-alert">REPAIR</span>';
  if (p.required) return '<span class="chip chip-alert">UPDATE REQUIRED</span>';
  return '<span class="chip chip-accent">UPDATE</span>';
}

function versionCell(s: InstalledState | undefined, p: CatalogProductSummary): string {
  if (s?.updateAvailable) {
    const from = s.version ? esc(s.version) : 'Installed build';
    return `<span class="meta-item">${from} <span class="meta-arrow">→</span> <b class="meta-new">${esc(p.version)}</b></span>`;
  }
  const shown = s?.installed && s.version ? s.version : p.version;
  return `<span class="meta-item">${esc(shown)}</span>`;
}

function metaHtml(s: InstalledState | undefined, p: CatalogProductSummary): string {
  const items = [versionCell(s, p)];
  if (hasText(p.releaseDate)) items.push(`<span class="meta-item">${esc(p.releaseDate)}</span>`);
  items.push(`<span class="meta-item">${esc(mb(p.size))}</span>`);
  return items.join(' <span class="dot" aria-hidden="true">·</span> ');
}

function scanLineHtml(s: InstalledState | undefined, p: CatalogProductSummary): string {
  const ready = s?.scanDataReady === true;
  const busy = !!STATE.busy[MOTTLE_WORKS];
  const state = ready
    ? '<p class="scan-state ready">Original scans ready</p>'
    : `<p class="scan-state">${esc(scansToFetchText(p.scanSize))}</p>`;
  return `<div class="card-scan">${state}<p class="scan-links">`
    + `<button type="button" class="link" data-do="scans" data-id="${MOTTLE_WORKS}"${busy ? ' disabled' : ''}>Locate film scans</button>`
    + ' <span class="dot" aria-hidden="true">·</span> '
    + `<button type="button" class="link" data-do="grain-source" data-id="${MOTTLE_WORKS}">Open-source components</button></p></div>`;
}

function notesHtml(s: InstalledState | undefined, p: CatalogProductSummary): string {
  if (!hasText(p.releaseNotes)) return '';
  return `<details class="notes"${s?.updateAvailable ? ' open' : ''}><summary>Release notes</summary>`
    + `<p>${esc(p.releaseNotes)}</p></details>`;
}

/** The markup of a product's card. */
export function cardHtml(p: CatalogProductSummary): string {
  const s = stateOf(p.id);
  return `<article class="card" aria-label="${esc(p.name)}">
    ${glyphHtml(p.id, p.name)}
    <div class="card-body">
      <div class="card-head"><h2 class="card-name">${esc(p.name)}</h2>${chipHtml(s, p)}</div>
      <p class="card-tag">${esc(p.tagline)}</p>
      <p class="card-meta">${metaHtml(s, p)}</p>
      ${p.id === MOTTLE_WORKS ? scanLineHtml(s, p) : ''}
      ${notesHtml(s, p)}
    </div>
    <div class="card-act" data-act="${esc(p.id)}" tabindex="-1">${actionHtml(p)}</div>
  </article>`;
}

// --- Action column ---

const PHASE_LABELS: Record<string, string> = {
  'scan-check': 'Checking scans',
  'scan-download': 'Downloading scans',
  'scan-install': 'Installing scans',
  install: 'Installing',
  remove: 'Removing',
};

function megabytes(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}

/** The progress display of a busy product: label, percentage or sweep, and a sub-line. */
export function progressHtml(name: string, record: ProgressRecord | undefined): string {
  const phase = record?.phase ?? 'download';
  const label = PHASE_LABELS[phase] ?? 'Downloading';
  const determinate = phase === 'download' || phase === 'scan-download';
  const raw = record?.pct ?? 0;
  const fraction = Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
  const pct = Math.round(fraction * 100);
  let sub = '';
  if (determinate && record && record.total > 0) sub = `${megabytes(record.received)} / ${megabytes(record.total)} MB`;
  else if (phase === 'install' || phase === 'scan-install') sub = 'Authorising…';
  const bar = determinate
    ? `<div class="bar" role="progressbar" aria-label="${esc(`${label} ${name}`)}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><div class="bar-fill" style="width:${pct}%"></div></div>`
    : `<div class="bar bar-sweep" role="progressbar" aria-label="${esc(`${label} ${name}`)}"><div class="bar-seg"></div></div>`;
  return `<div class="progress">
    <div class="progress-head"><span class="progress-label">${label}</span>${determinate ? `<span class="progress-pct">${pct}%</span>` : ''}</div>
    ${bar}
    <div class="act-sub">${sub}</div>
  </div>`;
}

const CHECK_ICON = '<svg class="status-check" viewBox="0 0 16 16" aria-hidden="true"><circle cx="8" cy="8" r="7"/><path d="m4.8 8.2 2.2 2.2 4.2-4.6"/></svg>';

function primaryButton(label: string, p: CatalogProductSummary): string {
  return `<button type="button" class="btn btn-primary act-btn" data-do="install" data-id="${esc(p.id)}" aria-label="${esc(`${label} ${p.name}`)}">${label}</button>`;
}

function uninstallLink(p: CatalogProductSummary): string {
  return `<button type="button" class="link link-danger act-link" data-do="uninstall" data-id="${esc(p.id)}" aria-label="${esc(`Uninstall ${p.name}`)}">Uninstall</button>`;
}

/** The markup of a product's action column: the first state whose condition holds decides. */
export function actionHtml(p: CatalogProductSummary): string {
  const s = stateOf(p.id);
  if (STATE.busy[p.id]) return progressHtml(p.name, STATE.progress[p.id]);
  if (!p.available) {
    const platform = STATE.machine.platform || 'this OS';
    return `<button type="button" class="btn btn-quiet act-btn" disabled>Not on ${esc(platform)}</button><span class="act-sub"></span>`;
  }
  if (p.id === MOTTLE_WORKS && s?.installed && s.scanDataReady === false) {
    return `${primaryButton('Set up film scans', p)}<span class="act-sub">Original scans required</span>`;
  }
  if (s?.updateAvailable) return primaryButton(s.repairRecommended ? 'Repair' : 'Update', p) + uninstallLink(p);
  if (s?.installed) {
    // Installed in this session while Resolve runs: the card says when the new version loads.
    const hostNote = s.hostNotice && STATE.needsRestart.has(p.name) ? `<span class="act-note">${esc(s.hostNotice)}</span>` : '';
    return `<span class="status-ok">${CHECK_ICON}Installed${s.version ? ` <span class="status-ver">${esc(s.version)}</span>` : ''}</span>${uninstallLink(p)}${hostNote}`;
  }
  const broken = s?.broken === true;
  return primaryButton(broken ? 'Repair install' : 'Install', p)
    + (broken ? '<span class="act-alert">The last install did not complete — click Install to repair it</span>' : '')
    + `<span class="act-sub">${esc(mb(p.size))}</span>`;
}

// --- The view ---

function taglineText(installed: number, updates: number, total: number): string {
  if (total === 0) return 'No plugins available.';
  const count = `${installed} of ${total} installed`;
  if (updates === 0) return count;
  return `${updates} ${updates > 1 ? 'updates' : 'update'} available · ${count}`;
}

const NOTE_ICON = '<svg class="note-icon" viewBox="0 0 16 16" aria-hidden="true"><path d="M8 1.8 15 14H1L8 1.8Z"/><path d="M8 6.2v3.6M8 11.6v.1"/></svg>';

function noteHtml(kind: string, body: string): string {
  return `<div class="note note-warn" data-note="${kind}">${NOTE_ICON}<p>${body}</p></div>`;
}

function notesAboveCards(): string {
  const notes: string[] = [];
  if (STATE.needsRestart.size > 0) {
    notes.push(noteHtml('restart', `<b>Restart DaVinci Resolve</b> to load ${esc([...STATE.needsRestart].join(', '))}.`));
  }
  const n = STATE.oldPlugins.length;
  if (n > 0) {
    const many = n > 1;
    notes.push(noteHtml('old-files', `<b>${n} Kestrix plugin ${many ? 'files are' : 'file is'} not from the current build</b> — an older or renamed version. `
      + `Review ${many ? 'them' : 'it'} and remove what you no longer need: <button type="button" class="link note-link" data-do="review-old">review now</button>.`));
  }
  if (STATE.catalogSource !== 'network') {
    // The reason is a sentence of its own; its full stop gives way to the note's.
    const why = STATE.catalogError ? ` — ${esc(STATE.catalogError.replace(/\.$/, ''))}` : '';
    notes.push(noteHtml('saved-copy', `Showing a saved copy of the catalog${why}. Newer versions may exist. Press Refresh once you are back online.`));
  }
  return notes.length > 0 ? `<div class="notes-stack">${notes.join('')}</div>` : '';
}

/** Which product's action column holds the focus, so a repaint can put it back. */
function focusedProduct(): string | null {
  const active = document.activeElement;
  const column = active instanceof HTMLElement ? active.closest<HTMLElement>('[data-act]') : null;
  return column?.dataset.act ?? null;
}

/** Focuses the first control of a product's column, or the column itself while it has none. */
function focusColumn(column: HTMLElement): void {
  const control = column.querySelector<HTMLElement>('button:not(:disabled)');
  (control ?? column).focus({ preventScroll: true });
}

/** The library view. */
export function renderLibrary(): void {
  const total = STATE.products.length;
  const installed = STATE.products.filter((p) => stateOf(p.id)?.installed).length;
  const updates = STATE.products.filter((p) => stateOf(p.id)?.updateAvailable).length;
  const tagline = taglineText(installed, updates, total);
  if (total === 0) {
    paintView('Library', tagline, `<div class="empty">
      <p class="empty-title">Couldn't load the plugin catalog.</p>
      <p>${esc(STATE.catalogError || 'Check your internet connection and press Refresh.')}</p></div>`);
    return;
  }
  const dir = STATE.machine.pluginDir ? `<b>${esc(STATE.machine.pluginDir)}</b>` : 'the OFX folder';
  const focused = focusedProduct();
  const content = paintView('Library', tagline, `${notesAboveCards()}<div class="cards">
    ${STATE.products.map(cardHtml).join('')}
    </div><p class="hint">Plugins install to ${dir}. Restart DaVinci Resolve after installing or updating.</p>`);
  if (!content) return;
  bindGlyphFallbacks(content);
  // A keyboard user stays on the card they were working with.
  const column = focused ? content.querySelector<HTMLElement>(`[data-act="${CSS.escape(focused)}"]`) : null;
  if (column) focusColumn(column);
}

/** Repaints one product's action column only (the whole view when the column is not shown). */
export function repaintCard(id: string, page: PageShell): void {
  const p = productById(id);
  const column = contentArea()?.querySelector<HTMLElement>(`[data-act="${CSS.escape(id)}"]`);
  if (!p || !column) {
    page.render();
    return;
  }
  const hadFocus = focusedProduct() === id;
  column.innerHTML = actionHtml(p);
  // The film-scan link follows the busy mark; touched only when that changes.
  const locate = column.closest('.card')?.querySelector<HTMLButtonElement>('[data-do="scans"]');
  const busy = !!STATE.busy[id];
  if (locate && locate.disabled !== busy) locate.disabled = busy;
  if (hadFocus && document.activeElement !== column && !column.contains(document.activeElement)) focusColumn(column);
}
