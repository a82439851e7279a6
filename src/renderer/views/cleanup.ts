// The plugin cleanup section of Settings: old or renamed plug-in files the customer can remove.
import { esc } from '../helpers';
import { STATE } from '../state';

/** The section's markup: how many old files there are. */
export function cleanupHtml(): string {
  const n = STATE.oldPlugins.length;
  const line = n === 0 ? 'No old plugin files found.' : `${n} old plugin ${n === 1 ? 'file' : 'files'} found.`;
  return `<section class="panel" aria-labelledby="cleanupTitle">
    <h2 id="cleanupTitle" class="panel-title">Plugin cleanup</h2>
    <p class="panel-line">${esc(line)}</p>
  </section>`;
}
