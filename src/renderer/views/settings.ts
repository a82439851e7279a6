// The Settings view: what the Manager sees on this computer.
import { paintView } from '../frame';
import { esc } from '../helpers';
import { STATE, type PageShell } from '../state';
import { cleanupHtml } from './cleanup';

function row(label: string, value: string): string {
  return `<div class="kv"><dt>${esc(label)}</dt><dd>${esc(value || '—')}</dd></div>`;
}

/** The settings view. */
export function renderSettings(_page: PageShell): void {
  const m = STATE.machine;
  paintView('Settings', 'This computer and the Manager', `<section class="panel" aria-labelledby="machineTitle">
      <h2 id="machineTitle" class="panel-title">This computer</h2>
      <dl class="kv-list">
        ${row('Computer', m.name)}
        ${row('System', [m.platform, m.arch].filter(Boolean).join(' '))}
        ${row('Plugin folder', m.pluginDir)}
        ${row('Manager version', m.appVersion)}
      </dl>
    </section>
    ${cleanupHtml()}`);
}
