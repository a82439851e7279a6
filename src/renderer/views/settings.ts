// The Settings view: what the Manager sees on this computer, its own update check, the beta
// channel, the plugin cleanup, the support report and the legal links. It names no folder of
// the Manager's own data; the only folders it shows are OFX plug-in folders.
import type { DiagnosticsInfo } from '../../shared/bridge';
import { contactEmail } from '../client';
import { el, esc } from '../dom';
import { paintView, spinnerHtml } from '../frame';
import { verCmp } from '../helpers';
import { managerUpdateAvailable, STATE } from '../state';
import { pluginCheckSection } from './plugin-check';

/**
 * Shared by the loading view and the finished one, so the line under the heading stays the same
 * when the record arrives.
 */
export const SETTINGS_TAGLINE = 'This computer, updates, cleanup and support.';

/** The closing note, naming the system that asks for the administrator password. */
export function closingNote(platform: string | undefined): string {
  // The match is exact and case-sensitive: "macOS" is named as it stands, while "macos", an empty
  // string or undefined gives "the system".
  const system = platform === 'macOS' || platform === 'Windows' || platform === 'Linux' ? platform : 'the system';
  return `Plugins are installed for every user on this computer, so ${system} will ask for an administrator password. `
    + 'Downloads are checked against a SHA-256 checksum before anything is installed.';
}

/**
 * The label is plain text and is escaped here, so "Old & duplicate plugins" is passed with a bare
 * ampersand. The value goes in as markup, so a caller must escape any text it puts there.
 */
function row(label: string, valueHtml: string): string {
  return `<div class="set-row"><span class="set-k">${esc(label)}</span><div class="set-v">${valueHtml}</div></div>`;
}

/**
 * The title is escaped, but id and body go in as they are. The id names the heading and is what
 * aria-labelledby points to, so two sections on the page must not share one.
 */
function section(id: string, title: string, body: string): string {
  return `<section class="set-section" aria-labelledby="${id}"><h2 id="${id}" class="set-label">${esc(title)}</h2>${body}</section>`;
}

/**
 * Returns markup for a row's value, with both versions already escaped. An update takes
 * precedence; "up to date" needs a published version to compare with; otherwise the bare version
 * stands without a verdict.
 */
function versionHtml(appVersion: string): string {
  const shown = esc(appVersion || '—');
  const published = STATE.manager?.version;
  if (managerUpdateAvailable() && published) {
    return `${shown} · <strong class="set-update">update available (<span class="set-accent">v${esc(published)}</span>)</strong>`;
  }
  // An empty appVersion is displayed as a dash but compared as "0", so the two fallbacks serve
  // different purposes. A result of 0 or more, such as equal versions, counts as up to date.
  if (typeof published === 'string' && published !== '' && verCmp(appVersion || '0', published) >= 0) return `${shown} · up to date`;
  return shown;
}

/**
 * The record may be partial, so each missing field has its own fallback here.
 */
function machineSection(info: Partial<DiagnosticsInfo>): string {
  // The separator belongs to the optional part: "macOS" with "arm64" gives "macOS · arm64", and
  // without an arch just "macOS".
  const system = `${esc(info.platform || '—')}${info.arch ? ` · ${esc(info.arch)}` : ''}`;
  // The disabled state is read from STATE, so a repaint during a check keeps the button disabled.
  // The message span starts empty; paintUpdateMessage fills it once it is on the page.
  const updates = `<div class="set-actions">
      <button type="button" id="checkUpd" class="btn btn-quiet btn-sm" data-do="check-update"${STATE.updateChecking ? ' disabled' : ''}>Check for updates</button>
      ${managerUpdateAvailable() ? '<button type="button" id="getUpd" class="btn btn-primary btn-sm" data-do="get-update">Download update</button>' : ''}
      <span id="updMsg" class="msg set-msg" role="status"></span>
    </div>`;
  return section('setMachine', 'This machine', `<div class="panel set-card">
      ${row('Computer', esc(info.name || '—'))}
      ${row('System', system)}
      ${row('Manager version', versionHtml(info.appVersion ?? ''))}
      ${row('Proxy', esc(info.proxy || 'System proxy'))}
      ${row('Updates', updates)}
    </div>`);
}

function catalogSection(beta: boolean): string {
  // Any source other than "network" or "cache" is described as the bundled catalog.
  const source = STATE.catalogSource === 'network' ? 'Kestrix online' : STATE.catalogSource === 'cache' ? 'saved copy' : 'bundled with the app';
  // The whole row is the box's label, so a click anywhere on it toggles the box.
  const betaRow = `<label class="set-row set-row-toggle"><span class="set-k">Beta updates</span>
      <span class="set-v set-check"><input type="checkbox" id="betaToggle" data-do="beta"${beta ? ' checked' : ''}> get early releases first</span></label>`;
  // Without a key id the row is left out, serial included. The dash replaces only a null or
  // undefined serial, so a serial of 0 is not mistaken for a missing one.
  const signed = STATE.catalogKeyId ? row('Signed by', `key ${esc(STATE.catalogKeyId)}, serial ${esc(STATE.catalogSerial ?? '—')}`) : '';
  const error = STATE.catalogError ? row('Last error', `<span class="set-error">${esc(STATE.catalogError)}</span>`) : '';
  return section('setCatalog', 'Catalog', `<div class="panel set-card">
      ${row('Source', esc(source))}
      ${row('Products', esc(STATE.products.length))}
      ${signed}
      ${betaRow}
      ${error}
    </div>`);
}

/**
 * The ids scanOld and scanOut are the ones paintScanning and paintScanResult in cleanup.ts look
 * up; renaming one here would make those painters skip it silently.
 */
function cleanupSection(): string {
  return section('setCleanup', 'Plugin cleanup', `<div class="panel set-card">
      ${row('Old & duplicate plugins', '<button type="button" id="scanOld" class="btn btn-quiet btn-sm" data-do="plugin-scan">Scan this computer</button>')}
      <div id="scanOut" class="scan-out" aria-live="polite"></div>
      <p class="set-note">Finds Kestrix plugin files that older builds left behind, and removes the ones you select so
        that only the current version loads. A current plugin is removed only when you tick its box.</p>
    </div>`);
}

/**
 * The note field and its message line start empty on every paint, since nothing typed is read back
 * from STATE.
 */
function helpSection(): string {
  return section('setHelp', 'Get help', `<div class="panel set-card">
      <p class="set-note set-note-top">Send your setup to support, so that we see what the Manager sees: its version, your
        plugins and whether they are installed. No password and no file contents are included, and nothing is sent until
        you press the button.</p>
      <label class="set-field-label" for="diagNote">What is going wrong? (optional)</label>
      <textarea id="diagNote" class="set-textarea" rows="3" spellcheck="true"
        placeholder="e.g. Emulsa Pro installed but does not appear in Resolve"></textarea>
      <div class="set-actions">
        <button type="button" id="diagSend" class="btn btn-primary btn-sm" data-do="diag-send">Send to support</button>
        <span id="diagMsg" class="msg set-msg" role="status"></span>
      </div>
    </div>`);
}

function legalSection(appVersion: string): string {
  // Each pair is a data-ext key and its visible label. Only the label is escaped, so the keys must
  // stay plain literals.
  const links = [['about', 'About'], ['refund', 'Refund Policy'], ['privacy', 'Privacy Policy'], ['terms', 'Terms & Conditions']]
    .map(([kind, label]) => `<button type="button" class="link" data-ext="${kind}">${esc(label)}</button>`).join('');
  return section('setLegal', 'Legal & support', `<div class="panel set-card">
      <nav class="set-links" aria-label="Legal">${links}</nav>
      ${row('Contact', `<button type="button" class="link set-contact" data-ext="contact">${esc(contactEmail())}</button>`)}
      <p class="set-foot">© Kestrix. All rights reserved. · Kestrix Manager ${esc(appVersion)}</p>
    </div>`);
}

/** Writes the update line of "This machine". */
export function paintUpdateMessage(text: string, kind: 'error' | null = null): void {
  // The line exists only while Settings is drawn, so a check that ends after the user has left the
  // view changes nothing here.
  const line = el('updMsg');
  if (!line) return;
  line.textContent = text;
  // The class is set or cleared on each call, so a plain message after an error also drops the
  // error look.
  line.classList.toggle('error', kind === 'error');
}

/** The "Check for Updates" control while a check runs, and after. */
export function paintUpdateChecking(checking: boolean): void {
  // This changes only the button on the page. The caller has to keep STATE.updateChecking in step,
  // because the next full paint takes the disabled state from there.
  const button = el<HTMLButtonElement>('checkUpd');
  if (button) button.disabled = checking;
}

/** The settings view while its diagnostics record is on its way. */
export function paintSettingsLoading(): void {
  paintView('Settings', SETTINGS_TAGLINE, spinnerHtml('Loading…'));
}

/** The settings view of a diagnostics record and the beta choice. */
export function paintSettings(info: Partial<DiagnosticsInfo>, beta: boolean): void {
  const appVersion = info.appVersion ?? '';
  // The sections are finished markup and go in unescaped, while closingNote returns plain text and
  // is escaped here. Its platform comes from STATE.machine, not from the record behind the System
  // row.
  paintView('Settings', SETTINGS_TAGLINE, `<div class="settings">
      ${machineSection(info)}
      ${catalogSection(beta)}
      ${cleanupSection()}
      ${pluginCheckSection()}
      ${helpSection()}
      ${legalSection(appVersion)}
      <p class="set-closing">${esc(closingNote(STATE.machine.platform))}</p>
    </div>`);
}
