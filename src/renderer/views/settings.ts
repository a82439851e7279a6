// The Settings view: what the Manager sees on this computer, its own update check, the beta
// channel, the plugin cleanup, the support report and the legal links. It names no folder of
// the Manager's own data; the only folders it shows are OFX plug-in folders.
import type { DiagnosticsInfo } from '../../shared/bridge';
import { bridge } from '../bridge';
import { contactEmail } from '../client';
import { sendDiagReport } from '../diag-report';
import { contentArea, paintView, spinnerHtml } from '../frame';
import { esc, verCmp } from '../helpers';
import { STATE, type PageShell } from '../state';
import { managerUpdateAvailable, openDownloadPage } from './banner';
import { runPluginScan } from './cleanup';
import { loadCatalog, refreshInstalled } from './library';

/** Local storage key of the beta update channel: "1" on, anything else off. */
export const BETA_KEY = 'kx_beta';

export const SETTINGS_TAGLINE = 'Where things live on this machine.';
export const CLOSING_NOTE = 'Plugins are installed for every user on this computer, so macOS or Windows will ask for an administrator password. '
  + 'Downloads are checked against a SHA-256 checksum before anything is installed.';

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Whether beta updates are on; storage that cannot be read counts as off. */
export function betaOn(): boolean {
  try {
    return localStorage.getItem(BETA_KEY) === '1';
  } catch {
    return false;
  }
}

function storeBeta(on: boolean): void {
  try {
    localStorage.setItem(BETA_KEY, on ? '1' : '0');
  } catch {
    // A preference that cannot be stored is off again at the next drawing.
  }
}

async function diagnosticsRecord(): Promise<Partial<DiagnosticsInfo>> {
  const kx = bridge();
  if (!kx) return {};
  try {
    const record = await kx.diagnostics();
    return record && typeof record === 'object' ? record : {};
  } catch {
    return {};
  }
}

function row(label: string, valueHtml: string): string {
  return `<div class="set-row"><span class="set-k">${esc(label)}</span><div class="set-v">${valueHtml}</div></div>`;
}

function section(id: string, title: string, body: string): string {
  return `<section class="set-section" aria-labelledby="${id}"><h2 id="${id}" class="set-label">${esc(title)}</h2>${body}</section>`;
}

function versionHtml(appVersion: string): string {
  const shown = esc(appVersion || '—');
  const published = STATE.manager?.version;
  if (managerUpdateAvailable() && published) {
    return `${shown} · <strong class="set-update">update available (<span class="set-accent">v${esc(published)}</span>)</strong>`;
  }
  if (typeof published === 'string' && published !== '' && verCmp(appVersion || '0', published) >= 0) return `${shown} · up to date`;
  return shown;
}

function machineSection(info: Partial<DiagnosticsInfo>): string {
  const system = `${esc(info.platform || '—')}${info.arch ? ` · ${esc(info.arch)}` : ''}`;
  const updates = `<div class="set-actions">
      <button type="button" id="checkUpd" class="btn btn-quiet btn-sm"${STATE.updateChecking ? ' disabled' : ''}>Check for Updates</button>
      ${managerUpdateAvailable() ? '<button type="button" id="getUpd" class="btn btn-primary btn-sm">Download update</button>' : ''}
      <span id="updMsg" class="msg set-msg" role="status"></span>
    </div>`;
  return section('setMachine', 'This machine', `<div class="panel set-card">
      ${row('Computer', esc(info.name || '—'))}
      ${row('System', system)}
      ${row('Manager version', versionHtml(info.appVersion ?? ''))}
      ${row('Updates', updates)}
    </div>`);
}

function catalogSection(): string {
  const source = STATE.catalogSource === 'network' ? 'live' : STATE.catalogSource === 'cache' ? 'saved copy' : 'bundled with the app';
  // The whole row is the box's label, so a click anywhere on it toggles the box.
  const beta = `<label class="set-row set-row-toggle"><span class="set-k">Beta updates</span>
      <span class="set-v set-check"><input type="checkbox" id="betaToggle"${betaOn() ? ' checked' : ''}> get early releases first</span></label>`;
  const signed = STATE.catalogKeyId ? row('Signed by', `key ${esc(STATE.catalogKeyId)}, serial ${esc(STATE.catalogSerial ?? '—')}`) : '';
  const error = STATE.catalogError ? row('Last error', `<span class="set-error">${esc(STATE.catalogError)}</span>`) : '';
  return section('setCatalog', 'Catalog', `<div class="panel set-card">
      ${row('Source', esc(source))}
      ${row('Products', esc(STATE.products.length))}
      ${signed}
      ${beta}
      ${error}
    </div>`);
}

function cleanupSection(): string {
  return section('setCleanup', 'Plugin cleanup', `<div class="panel set-card">
      ${row('Old & duplicate plugins', '<button type="button" id="scanOld" class="btn btn-quiet btn-sm">Scan this computer</button>')}
      <div id="scanOut" class="scan-out" aria-live="polite"></div>
      <p class="set-note">Finds Kestrix plugin files that older builds left behind, and removes the ones you select so
        that only the current version loads. Your current plugins are left untouched.</p>
    </div>`);
}

function helpSection(): string {
  return section('setHelp', 'Get help', `<div class="panel set-card">
      <p class="set-note set-note-top">Send your setup to support, so that we see what the Manager sees: its version, your
        plugins and whether they are installed. No password and no file contents are included, and nothing is sent until
        you press the button.</p>
      <label class="set-field-label" for="diagNote">What is going wrong? (optional)</label>
      <textarea id="diagNote" class="set-textarea" rows="3" spellcheck="true"
        placeholder="e.g. Emulsa Pro installed but does not appear in Resolve"></textarea>
      <div class="set-actions">
        <button type="button" id="diagSend" class="btn btn-primary btn-sm">Send to support</button>
        <span id="diagMsg" class="msg set-msg" role="status"></span>
      </div>
    </div>`);
}

function legalSection(appVersion: string): string {
  const links = [['about', 'About'], ['refund', 'Refund Policy'], ['privacy', 'Privacy Policy'], ['terms', 'Terms & Conditions']]
    .map(([kind, label]) => `<button type="button" class="link" data-ext="${kind}">${esc(label)}</button>`).join('');
  return section('setLegal', 'Legal & support', `<div class="panel set-card">
      <nav class="set-links" aria-label="Legal">${links}</nav>
      ${row('Contact', `<button type="button" class="link set-contact" data-ext="contact">${esc(contactEmail())}</button>`)}
      <p class="set-foot">© Kestrix. All rights reserved. · Kestrix Manager ${esc(appVersion)}</p>
    </div>`);
}

function writeUpdMsg(text: string, kind: 'error' | null = null): void {
  const line = el('updMsg');
  if (!line) return;
  line.textContent = text;
  line.classList.toggle('error', kind === 'error');
}

/** "Check for Updates": reads the catalog again and says what it found. */
async function checkForUpdates(page: PageShell): Promise<void> {
  if (STATE.updateChecking) return;
  STATE.updateChecking = true;
  const button = el<HTMLButtonElement>('checkUpd');
  if (button) button.disabled = true;
  writeUpdMsg('Checking…');
  try {
    await loadCatalog();
    if (STATE.view !== 'settings') return;
    if (managerUpdateAvailable()) {
      page.render();
      return;
    }
    writeUpdMsg(STATE.manager?.version ? 'You’re on the latest version.' : 'Couldn’t reach the update server — try again later.');
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'network error';
    writeUpdMsg(`Couldn’t check for updates — ${message}.`, 'error');
  } finally {
    STATE.updateChecking = false;
    const current = el<HTMLButtonElement>('checkUpd');
    if (current) current.disabled = false;
  }
}

/** The beta box: stores the choice, reads the catalog of the new channel and draws again. */
async function switchChannel(page: PageShell, on: boolean): Promise<void> {
  storeBeta(on);
  await loadCatalog();
  await refreshInstalled();
  page.render();
}

function bindSettings(page: PageShell): void {
  el('checkUpd')?.addEventListener('click', () => { void checkForUpdates(page); });
  el('getUpd')?.addEventListener('click', () => openDownloadPage());
  const beta = el<HTMLInputElement>('betaToggle');
  beta?.addEventListener('change', () => { void switchChannel(page, beta.checked); });
  el('scanOld')?.addEventListener('click', () => { void runPluginScan(); });
  const send = el<HTMLButtonElement>('diagSend');
  send?.addEventListener('click', () => {
    void sendDiagReport((el<HTMLTextAreaElement>('diagNote')?.value ?? '').trim(), send, el('diagMsg'));
  });
}

// Each drawing is numbered; only the newest one paints, so two quick repaints never interleave.
let drawing = 0;

/** The settings view, drawn afresh (with a fresh diagnostics request) at every call. */
export async function renderSettings(page: PageShell): Promise<void> {
  const mine = ++drawing;
  // Until the machine's answer arrives the previous view's controls must not stay clickable;
  // a drawing of Settings already there stays until the new one replaces it.
  if (!contentArea()?.querySelector('.settings')) paintView('Settings', SETTINGS_TAGLINE, spinnerHtml('Loading…'));
  const info = await diagnosticsRecord();
  if (STATE.view !== 'settings' || mine !== drawing) return;
  const appVersion = info.appVersion ?? '';
  paintView('Settings', SETTINGS_TAGLINE, `<div class="settings">
      ${machineSection(info)}
      ${catalogSection()}
      ${cleanupSection()}
      ${helpSection()}
      ${legalSection(appVersion)}
      <p class="set-closing">${esc(CLOSING_NOTE)}</p>
    </div>`);
  bindSettings(page);
}
