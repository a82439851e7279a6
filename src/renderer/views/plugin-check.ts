// "Check plugins" in Settings: the plugin check's findings for this computer, each one sentence
// with what to do, grouped by product. The main process decides everything; this draws it.
import type { Finding, PluginCheck } from '../../shared/bridge';
import { bridge } from '../bridge';
import { esc } from '../helpers';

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
        <button type="button" id="checkPlugins" class="btn btn-quiet btn-sm">Check plugins</button></div></div>
      <div id="checkOut" class="check-out" aria-live="polite"></div>
    </div></section>`;
}

/** Runs the check and draws its findings (or its failure) under the button. */
export async function runPluginCheck(): Promise<void> {
  const out = document.getElementById('checkOut');
  const button = document.getElementById('checkPlugins') as HTMLButtonElement | null;
  const kx = bridge();
  if (!out || !kx) return;
  if (button) button.disabled = true;
  out.innerHTML = '<p class="check-busy">Checking…</p>';
  try {
    const answer = await kx.checkPlugins([]);
    out.innerHTML = 'ok' in answer ? pluginCheckHtml(answer) : `<p class="check-error">${esc(answer.error)}</p>`;
  } catch {
    out.innerHTML = '<p class="check-error">The plugins could not be checked. Try again.</p>';
  } finally {
    if (button) button.disabled = false;
  }
}
