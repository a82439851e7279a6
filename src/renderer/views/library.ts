// The library: the two loaders every view relies on, and the list of the suite's products.
import { bridge } from '../bridge';
import { paintView } from '../frame';
import { bindGlyphFallbacks, esc, glyphHtml, mb } from '../helpers';
import { STATE, type PageShell } from '../state';
import type { CatalogProductSummary } from '../../shared/bridge';

function catalogChannel(): string {
  try {
    return localStorage.getItem('kx_beta') === '1' ? 'beta' : '';
  } catch {
    return '';
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Loads the catalog into STATE; a failed request keeps what was there and notes its message. */
export async function loadCatalog(): Promise<void> {
  const kx = bridge();
  if (!kx) return;
  try {
    const answer = await kx.getCatalog(catalogChannel());
    STATE.products = Array.isArray(answer.products) ? answer.products : [];
    STATE.catalogSource = answer.source;
    STATE.catalogError = answer.error;
    STATE.manager = answer.manager ?? null;
  } catch (err) {
    STATE.catalogError = messageOf(err);
  }
}

/** Reloads the installed states and the old plug-in files; a failure keeps the previous answer. */
export async function refreshInstalled(): Promise<void> {
  const kx = bridge();
  if (!kx) return;
  try {
    STATE.installed = await kx.getInstalled();
  } catch {
    // The previous map stays.
  }
  if (typeof kx.scanBundles !== 'function') return;
  try {
    const entries = (await kx.scanBundles()) ?? [];
    // Without a catalog every current plug-in would look old.
    STATE.oldPlugins = STATE.products.length === 0 ? [] : entries.filter((e) => !e.known && !e.retired);
  } catch {
    // The previous list stays.
  }
}

function cardHtml(p: CatalogProductSummary): string {
  const state = STATE.installed[p.id];
  const version = state?.installed && state.version ? state.version : p.version;
  const meta = [esc(version), p.releaseDate ? esc(p.releaseDate) : '', mb(p.size)].filter(Boolean);
  const notes = typeof p.releaseNotes === 'string' && p.releaseNotes.trim() !== ''
    ? `<details class="notes"><summary>Release notes</summary><p>${esc(p.releaseNotes)}</p></details>` : '';
  const status = state?.installed
    ? '<span class="status-ok">Installed</span>'
    : `<span class="status-sub">${p.available ? 'Not installed' : 'Not available'}</span>`;
  return `<article class="card">
    ${glyphHtml(p.id, p.name)}
    <div class="card-body">
      <h2 class="card-name">${esc(p.name)}</h2>
      <p class="card-tag">${esc(p.tagline)}</p>
      <p class="card-meta">${meta.map((m) => `<span class="meta-item">${m}</span>`).join('<span class="dot" aria-hidden="true">·</span>')}</p>
      ${notes}
    </div>
    <div class="card-act" data-act="${esc(p.id)}">${status}</div>
  </article>`;
}

/** The library view. */
export function renderLibrary(_page: PageShell): void {
  const total = STATE.products.length;
  const installed = STATE.products.filter((p) => STATE.installed[p.id]?.installed).length;
  if (total === 0) {
    paintView('Library', 'No plugins available.', `<div class="empty">
      <p class="empty-title">Couldn't load the plugin catalog.</p>
      <p>${esc(STATE.catalogError || 'Check your internet connection and press Refresh.')}</p></div>`);
    return;
  }
  const dir = STATE.machine.pluginDir ? `<b>${esc(STATE.machine.pluginDir)}</b>` : 'the OFX folder';
  const content = paintView('Library', `${installed} of ${total} installed`, `<div class="cards">
    ${STATE.products.map(cardHtml).join('')}
    </div><p class="hint">Plugins install to ${dir}. Restart DaVinci Resolve after installing or updating.</p>`);
  if (content) bindGlyphFallbacks(content);
}

/** Keeps the last progress record of every busy product. */
export function followInstallProgress(): void {
  bridge()?.onInstallProgress((event) => {
    if (!event || !STATE.busy[event.id]) return;
    STATE.progress[event.id] = {
      phase: String(event.phase), pct: event.pct || 0, received: event.received || 0, total: event.total || 0,
    };
  });
}
