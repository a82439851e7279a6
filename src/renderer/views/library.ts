// The Library's markup: the product cards with the one action that fits each product's state,
// the notes above them, and the repaint of one card after its own state changed.
import { WAITING_FOR_ANSWER, WAITING_FOR_OTHER_CHANGE, type CatalogProductSummary, type InstalledState } from '../../shared/bridge';
import { MOTTLE_WORKS, scansToFetchText } from '../../shared/film-scans';
import { esc } from '../dom';
import { paintView } from '../frame';
import { glyphHtml, mb } from '../helpers';
import { paintLibrary } from '../library-paint';
import { channelWord, isRepair, resolveStopped, STATE, type ProgressRecord } from '../state';

export { isRepair };

// --- Card state ---

function stateOf(id: string): InstalledState | undefined {
  return STATE.installed[id];
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A newer version than the catalog's release is installed. */
function isNewer(s: InstalledState | undefined): boolean {
  return s?.installed === true && s.newerInstalled === true && hasText(s.version);
}

/** How many products wait for an update, and how many for a repair. */
export function pendingCounts(): { updates: number; repairs: number } {
  let updates = 0;
  let repairs = 0;
  for (const p of STATE.products) {
    const s = stateOf(p.id);
    if (isRepair(s)) repairs += 1;
    else if (s?.updateAvailable) updates += 1;
  }
  return { updates, repairs };
}

/** A version that never breaks, cut when too long with its full text in the tooltip. */
function versionSpan(version: string, extra = ''): string {
  return `<span class="meta-ver${extra}" title="${esc(version)}">${esc(version)}</span>`;
}

function chipHtml(s: InstalledState | undefined, p: CatalogProductSummary): string {
  if (!s?.updateAvailable) return '';
  if (s.repairRecommended) return '<span class="chip chip-alert">REPAIR</span>';
  if (p.required) return '<span class="chip chip-alert">UPDATE REQUIRED</span>';
  return '<span class="chip chip-accent">UPDATE</span>';
}

function versionCell(s: InstalledState | undefined, p: CatalogProductSummary): string {
  // A repair of a build whose version is known changes no version: no arrow between equals.
  if (s?.updateAvailable && !(isRepair(s) && hasText(s.version))) {
    const from = s.version ? versionSpan(s.version) : 'Installed build';
    return `<span class="meta-item">${from} <span class="meta-arrow">→</span> <b class="meta-new">${versionSpan(p.version)}</b></span>`;
  }
  const shown = s?.installed && s.version ? s.version : p.version;
  return `<span class="meta-item">${versionSpan(shown)}</span>`;
}

const DOT = ' <span class="dot" aria-hidden="true">·</span> ';

function metaHtml(s: InstalledState | undefined, p: CatalogProductSummary): string {
  // A build newer than the channel offers has facts of its own: the release's date and size
  // belong to another build, so only its version is shown, and what the channel has.
  if (isNewer(s)) {
    return `<span class="meta-item">${versionSpan(String(s?.version))}</span>${DOT}`
      + `<span class="meta-item meta-newer">newer than ${channelWord()} ${versionSpan(p.version)}</span>`;
  }
  const items = [versionCell(s, p)];
  // A held earlier release shows its own date, never the date of the release it is not.
  const date = s?.installed && !s.updateAvailable && s.version && s.version !== p.version
    ? p.releases?.find((r) => r.version === s.version)?.releaseDate
    : p.releaseDate;
  if (hasText(date)) items.push(`<span class="meta-item">${esc(date)}</span>`);
  items.push(`<span class="meta-item">${esc(mb(p.size))}</span>`);
  return items.join(DOT);
}

function scanLineHtml(s: InstalledState | undefined, p: CatalogProductSummary): string {
  const ready = s?.scanDataReady === true;
  const busy = !!STATE.busy[MOTTLE_WORKS];
  const state = ready
    ? '<p class="scan-state ready">Original scans ready</p>'
    : `<p class="scan-state">${esc(scansToFetchText(p.scanSize, s?.scanDataDownloadable !== false))}</p>`;
  return `<div class="card-scan">${state}<p class="scan-links">`
    + `<button type="button" class="link" data-do="scans" data-id="${MOTTLE_WORKS}"${busy ? ' disabled' : ''}>Locate film scans</button>`
    + ' <span class="dot" aria-hidden="true">·</span> '
    + `<button type="button" class="link" data-do="grain-source" data-id="${MOTTLE_WORKS}">Open-source components</button></p></div>`;
}

function notesHtml(s: InstalledState | undefined, p: CatalogProductSummary): string {
  if (!hasText(p.releaseNotes)) return '';
  // The customer's own choice for this card wins over the state's default, through every repaint.
  const open = STATE.notesOpen[p.id] ?? s?.updateAvailable === true;
  return `<details class="notes" data-notes="${esc(p.id)}"${open ? ' open' : ''}><summary data-do="notes" data-id="${esc(p.id)}">Release notes</summary>`
    + `<p>${esc(p.releaseNotes)}</p></details>`;
}

/** The other releases the channel lists, as a list to choose from: dates, notes and an install each. */
function versionsHtml(s: InstalledState | undefined, p: CatalogProductSummary): string {
  if (!STATE.versionsOpen[p.id]) return '';
  const installed = s?.installed ? s.version : null;
  const rows = (p.releases ?? []).map((r) => {
    const here = r.version === installed;
    const act = here
      ? '<span class="version-here">Installed</span>'
      : `<button type="button" class="btn btn-quiet version-btn" data-do="install-version" data-id="${esc(p.id)}" data-version="${esc(r.version)}" aria-label="${esc(`Install ${r.version} of ${p.name}`)}">Install ${esc(r.version)}</button>`;
    const date = hasText(r.releaseDate) ? ` <span class="version-date">${esc(r.releaseDate)}</span>` : '';
    const notes = hasText(r.releaseNotes) ? `<p class="version-notes">${esc(r.releaseNotes)}</p>` : '';
    return `<li class="version${here ? ' version-installed' : ''}"><div><b>${esc(r.version)}</b>${date}${notes}</div>${act}</li>`;
  });
  return `<ul class="versions" aria-label="${esc(`Versions of ${p.name}`)}">${rows.join('')}</ul>`;
}

/** The card's quieter choices: other versions, the revert to the kept copy, the hold switch. */
function moreHtml(s: InstalledState | undefined, p: CatalogProductSummary): string {
  if (!p.available) return '';
  const links: string[] = [];
  if ((p.releases?.length ?? 0) > 1) {
    const open = STATE.versionsOpen[p.id] === true;
    links.push(`<button type="button" class="link" data-do="versions" data-id="${esc(p.id)}" aria-expanded="${open}">Other versions…</button>`);
  }
  if (s?.installed && hasText(s.keptVersion)) {
    links.push(`<button type="button" class="link" data-do="revert" data-id="${esc(p.id)}">Revert to ${esc(s.keptVersion)}</button>`);
  }
  if (s?.installed) {
    links.push(`<label class="hold-switch"><input type="checkbox" role="switch" data-do="hold" data-id="${esc(p.id)}"${hasText(s.held) ? ' checked' : ''}> Hold at this version</label>`);
  }
  if (links.length === 0) return '';
  return `<p class="card-more">${links.join(DOT)}</p>${versionsHtml(s, p)}`;
}

/** The element id of a card's repair reason, which its Repair control names as its description. */
function whyId(p: CatalogProductSummary): string {
  return `why-${p.id}`;
}

/** Why a repair is offered: the build on disk is not the one published for its version. */
function whyHtml(s: InstalledState | undefined, p: CatalogProductSummary): string {
  if (!isRepair(s)) return '';
  const why = hasText(s?.version)
    ? `The plugin file on this computer is not the published build of ${s.version}, so Repair installs it again.`
    : `The plugin on this computer has no version the Manager can read, so Repair installs ${p.version} in its place.`;
  return `<p class="card-why" id="${esc(whyId(p))}">${esc(why)}</p>`;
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
      ${whyHtml(s, p)}
      ${p.id === MOTTLE_WORKS ? scanLineHtml(s, p) : ''}
      ${notesHtml(s, p)}
      ${moreHtml(s, p)}
    </div>
    <div class="card-act" data-act="${esc(p.id)}" tabindex="-1">${actionHtml(p)}</div>
  </article>`;
}

// --- Action column ---

const PHASE_LABELS: Record<string, string> = {
  waiting: WAITING_FOR_OTHER_CHANGE,
  'scan-check': 'Checking scans',
  'scan-question': WAITING_FOR_ANSWER,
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

function primaryButton(label: string, p: CatalogProductSummary, describedBy = ''): string {
  const described = describedBy ? ` aria-describedby="${esc(describedBy)}"` : '';
  return `<button type="button" class="btn btn-primary act-btn" data-do="install" data-id="${esc(p.id)}" aria-label="${esc(`${label} ${p.name}`)}"${described}>${label}</button>`;
}

function installedStatus(s: InstalledState): string {
  const version = s.version ? ` <span class="status-ver" title="${esc(s.version)}">${esc(s.version)}</span>` : '';
  // A held product offers no update; the card says why.
  const held = hasText(s.held) ? `<span class="act-sub act-held">Held at ${esc(s.held)}</span>` : '';
  return `<span class="status-ok">${CHECK_ICON}Installed${version}</span>${held}`;
}

/** A deliberate move back to the channel's release, from a build newer than it offers. */
function backButton(p: CatalogProductSummary): string {
  const label = `Install ${channelWord()} ${p.version}`;
  return `<button type="button" class="btn btn-quiet act-btn act-btn-back" data-do="install-stable" data-id="${esc(p.id)}" title="${esc(label)}" aria-label="${esc(`${label} of ${p.name}`)}">${esc(label)}</button>`;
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
  // The plug-in is on disk while its scans are not: removal stays offered beside the set-up.
  if (p.id === MOTTLE_WORKS && s?.installed && s.scanDataReady === false) {
    return `${primaryButton('Set up film scans', p)}<span class="act-sub">Original scans required</span>${uninstallLink(p)}`;
  }
  if (s?.updateAvailable) {
    return (s.repairRecommended ? primaryButton('Repair', p, whyId(p)) : primaryButton('Update', p)) + uninstallLink(p);
  }
  // Installed in this session while Resolve runs: the card says when the new version loads.
  const hostNote = s?.hostNotice && STATE.needsRestart.get(p.name) === 'load' ? `<span class="act-note">${esc(s.hostNotice)}</span>` : '';
  if (s && isNewer(s)) return installedStatus(s) + backButton(p) + uninstallLink(p) + hostNote;
  if (s?.installed) return installedStatus(s) + uninstallLink(p) + hostNote;
  const broken = s?.broken === true;
  // The size is on the card's meta line; the column does not say it a second time.
  return primaryButton(broken ? 'Repair install' : 'Install', p)
    + (broken ? '<span class="act-alert">The last install did not complete — click Install to repair it</span>' : '')
    + '<span class="act-sub"></span>';
}

// --- The view ---

function taglineText(installed: number, pending: { updates: number; repairs: number }, total: number): string {
  if (total === 0) return 'No plugins available.';
  const parts: string[] = [];
  const { updates, repairs } = pending;
  if (updates > 0) parts.push(`${updates} ${updates > 1 ? 'updates' : 'update'} available`);
  if (repairs > 0) parts.push(`${repairs} ${repairs > 1 ? 'repairs' : 'repair'} recommended`);
  parts.push(`${installed} of ${total} installed`);
  return parts.join(' · ');
}

/** Names as a sentence lists them: "A", "A and B", "A, B and C". */
function listed(names: string[]): string {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

/**
 * The restart note's words after the bold "Restart DaVinci Resolve": what it will load and
 * unload, the unloads in a sentence of their own so the names' "and" is the only one.
 */
export function restartWhat(changes: ReadonlyMap<string, 'load' | 'unload'>): string {
  const loads = [...changes].filter(([, c]) => c === 'load').map(([name]) => name);
  const unloads = [...changes].filter(([, c]) => c === 'unload').map(([name]) => name);
  if (loads.length === 0) return `to unload ${listed(unloads)}.`;
  if (unloads.length === 0) return `to load ${listed(loads)}.`;
  return `to load ${listed(loads)}. It also unloads ${listed(unloads)}.`;
}

/** A message as the middle of a sentence: without the full stop it may end with. */
function clause(text: string): string {
  return text.trim().replace(/[.\s]+$/, '');
}

const NOTE_ICON = '<svg class="note-icon" viewBox="0 0 16 16" aria-hidden="true"><path d="M8 1.8 15 14H1L8 1.8Z"/><path d="M8 6.2v3.6M8 11.6v.1"/></svg>';

function noteHtml(kind: string, body: string, after = ''): string {
  return `<div class="note note-warn" data-note="${kind}">${NOTE_ICON}<p>${body}</p>${after}</div>`;
}

function notesAboveCards(): string {
  const notes: string[] = [];
  // Resolve quit since: it loads every change when it starts again.
  if (STATE.needsRestart.size > 0 && !resolveStopped()) {
    notes.push(noteHtml('restart', `<b>Restart DaVinci Resolve</b> ${esc(restartWhat(STATE.needsRestart))}`,
      '<button type="button" class="note-close" data-do="dismiss-restart" aria-label="Dismiss the restart note" title="Dismiss"><svg viewBox="0 0 16 16" aria-hidden="true"><path d="M4 4l8 8M12 4l-8 8"/></svg></button>'));
  }
  const n = STATE.oldPlugins.length;
  if (n > 0) {
    const many = n > 1;
    notes.push(noteHtml('old-files', `<b>${n} Kestrix plugin ${many ? 'files are' : 'file is'} not from the current build</b> — an older or renamed version. `
      + `Review ${many ? 'them' : 'it'} and remove what you no longer need: <button type="button" class="link note-link" data-do="review-old">review now</button>.`));
  }
  if (STATE.catalogSource !== 'network') {
    // The reason is a sentence of its own; its full stop gives way to the note's.
    const why = STATE.catalogError && clause(STATE.catalogError) ? ` — ${esc(clause(STATE.catalogError))}` : '';
    notes.push(noteHtml('saved-copy', `Showing a saved copy of the catalog${why}. Newer versions may exist. Press Refresh once you are back online.`));
  }
  return notes.length > 0 ? `<div class="notes-stack">${notes.join('')}</div>` : '';
}

/** The library view. */
export function renderLibrary(): void {
  const total = STATE.products.length;
  const installed = STATE.products.filter((p) => stateOf(p.id)?.installed).length;
  const tagline = taglineText(installed, pendingCounts(), total);
  if (total === 0) {
    paintView('Library', tagline, `<div class="empty">
      <p class="empty-title">Couldn't load the plugin catalog.</p>
      <p>${esc(STATE.catalogError || 'Check your internet connection and press Refresh.')}</p></div>`);
    return;
  }
  const dir = STATE.machine.pluginDir ? `<b>${esc(STATE.machine.pluginDir)}</b>` : 'the OFX folder';
  paintLibrary({
    heading: 'Library',
    tagline,
    notes: notesAboveCards(),
    cards: STATE.products.map((p) => ({ key: p.id, html: cardHtml(p) })),
    actionOf: (index) => actionHtml(STATE.products[index]),
    hint: `<p class="hint">Plugins install to ${dir}. Restart DaVinci Resolve after installing or updating.</p>`,
  });
}
