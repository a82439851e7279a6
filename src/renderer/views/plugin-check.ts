// "Check plugins" in Settings: the plugin check's findings for this computer, each one sentence
// with what to do, grouped by product. The main process decides everything; this draws it.
import type { Finding, PluginCheck } from '../../shared/bridge';
import { el, esc } from '../dom';

const LEVEL_WORD: Readonly<Record<Finding['level'], string>> = { ok: 'OK', note: 'Note', warn: 'Warning', problem: 'Problem' };

function findingHtml(f: Finding): string {
  return `<li class="check-finding check-${esc(f.level)}" data-code="${esc(f.code)}"><span class="check-level">${esc(LEVEL_WORD[f.level])}</span>`
    + `<span class="check-text">${esc(f.text)}</span></li>`;
}

/** The markup of a finished check. */
export function pluginCheckHtml(check: PluginCheck): string {
  const products = check.products.map((p) => `<div class="check-product" data-id="${esc(p.id)}">
      <h3 class="check-name">${esc(p.name)}</h3><ul class="check-list">${p.findings.map(findingHtml).join('')}</ul></div>`).join('');
  return `<ul class="check-list">${check.findings.map(findingHtml).join('')}</ul>${products}`;
}

/** The section of Settings that holds the button and its result. */
export function pluginCheckSection(): string {
  return `<section class="set-section" aria-labelledby="setCheck"><h2 id="setCheck" class="set-label">Plugin check</h2>
    <div class="panel set-card">
      <div class="set-row"><span class="set-k">Not showing in Resolve?</span><div class="set-v">
        <button type="button" id="checkPlugins" class="btn btn-quiet btn-sm" data-do="plugin-check">Check plugins</button></div></div>
      <div id="checkOut" class="check-out" aria-live="polite"></div>
    </div></section>`;
}

/** Draws the check's state under the button: running, its findings, or its failure sentence. */
export function paintPluginCheck(state: { running: true } | { check: PluginCheck } | { error: string }): void {
  const out = el('checkOut');
  const button = el<HTMLButtonElement>('checkPlugins');
  if (button) button.disabled = 'running' in state;
  if (!out) return;
  if ('running' in state) out.innerHTML = '<p class="check-busy">Checking…</p>';
  else if ('check' in state) out.innerHTML = pluginCheckHtml(state.check);
  else out.innerHTML = `<p class="check-error">${esc(state.error)}</p>`;
}
