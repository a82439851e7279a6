// The library in the real browser over the real request table: a signed-in page, products put
// on disk through the install request, the states a customer's disk can get into, a slow
// download host, and a reader of what each card shows.
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { storageFile } from '../../../backend/demo-release';
import type { HttpsRequestFn } from '../../../src/lib/net';
import type { InstalledList } from '../../../src/shared/bridge';
import { openPageHost, type PageHost, type PageHostOptions } from '../../support/page-host';

export const EMULSA = 'emulsa-pro';
export const DERMARA = 'dermara';
export const MOTTLE = 'mottle-works';

/**
 * A computer whose list of running programs cannot be read: whether DaVinci Resolve runs is not
 * known, so every change to the plugins asks for a restart (where ps reads "not running", none does).
 */
export const RESOLVE_NOT_KNOWN = {
  processRunner: async (program: string): Promise<never> => { throw new Error(`${program}: not found`); },
} as const;

/** A signed-in page on the library, its cards drawn. */
export async function openLibrary(options: PageHostOptions = {}): Promise<PageHost> {
  const host = await openPageHost({ session: true, reducedMotion: true, ...options });
  try {
    await host.page.locator('.card').first().waitFor();
  } catch (err) {
    await host.close();
    throw err;
  }
  return host;
}

export async function accessToken(host: PageHost): Promise<string> {
  const { data } = await host.account!.client.auth.getSession();
  return data.session!.access_token;
}

/** Installs a product through the request table (not the page), for a starting state. */
export async function installDirect(host: PageHost, id: string): Promise<void> {
  const answer = await host.wiring.handlers.install(id, await accessToken(host));
  assert.ok('ok' in answer && answer.ok, JSON.stringify(answer));
}

export async function uninstallDirect(host: PageHost, id: string): Promise<void> {
  await host.wiring.handlers.uninstall(id);
}

export async function installedList(host: PageHost): Promise<InstalledList> {
  return host.wiring.handlers.getInstalled();
}

function receiptPath(host: PageHost): string {
  return join(host.home, '.config', 'Kestrix', 'installed.json');
}

/** The plug-in binary inside an installed product's bundle. */
export async function binaryOf(host: PageHost, id: string): Promise<string> {
  const bundle = String((await installedList(host))[id].bundlePath);
  const contents = join(bundle, 'Contents');
  for (const dir of readdirSync(contents, { withFileTypes: true })) {
    if (!dir.isDirectory()) continue;
    const full = join(contents, dir.name);
    const files = readdirSync(full).filter((f) => f.endsWith('.ofx'));
    if (files.length > 0) return join(full, files[0]);
  }
  throw new Error(`no binary in ${bundle}`);
}

/** Replaces an installed product's binary with bytes that are not the published build. */
export async function corruptBinary(host: PageHost, id: string): Promise<void> {
  writeFileSync(await binaryOf(host, id), 'not the published build');
}

/** Writes (or with null removes) the version the install receipt records for a product. */
export function setReceiptVersion(host: PageHost, id: string, version: string | null): void {
  const receipt = JSON.parse(readFileSync(receiptPath(host), 'utf8')) as Record<string, { version?: string }>;
  if (version === null) delete receipt[id];
  else receipt[id] = { ...receipt[id], version };
  writeFileSync(receiptPath(host), JSON.stringify(receipt));
}

/** A bundle folder left behind without its binary, as a copy that stopped half-way leaves it. */
export function leaveBrokenBundle(host: PageHost, bundleName: string): string {
  const bundle = join(host.ofxDir, bundleName);
  mkdirSync(join(bundle, 'Contents', 'Linux-x86-64'), { recursive: true });
  return bundle;
}

/** The folder the scan store uses for the shared film scans by default (Linux's, below the stand-in root). */
export function sharedScanFolder(host: PageHost): string {
  return host.system.scans;
}

/** Copies the demo film scans into a folder. */
export function copyDemoScans(host: PageHost, folder: string): string {
  mkdirSync(folder, { recursive: true });
  const set = host.backend.backend.releaseSet;
  for (const file of set.scans.files) {
    copyFileSync(storageFile(join(host.backend.backend.dataDir, 'release-set'), file.path), join(folder, file.fileName));
  }
  return folder;
}

export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

/** Refresh, as the customer presses it; resolves once the view is drawn again. */
export async function pressRefresh(host: PageHost): Promise<void> {
  await host.page.click('#refresh');
  await host.page.waitForFunction(() => !(document.getElementById('refresh') as HTMLButtonElement).disabled
    && !document.getElementById('content')!.textContent!.includes('Refreshing…'));
}

export interface CardView {
  name: string;
  chip: string | null;
  chipLook: string | null;
  meta: string;
  scan: string | null;
  notesOpen: boolean | null;
  /** The action column's text, white space collapsed. */
  action: string;
  controls: Array<{ text: string; do: string | null; disabled: boolean }>;
  alert: string | null;
}

// Read in the page as plain source: the test runner's helpers for named functions do not exist there.
const CARD_READER = `(pid) => {
  const column = document.querySelector('[data-act="' + CSS.escape(pid) + '"]');
  if (!column) throw new Error('no card for ' + pid);
  const card = column.closest('.card');
  const text = (el) => (el ? el.innerText.replace(/\\s+/g, ' ').trim() : null);
  const chip = card.querySelector('.chip');
  const notes = card.querySelector('details.notes');
  return {
    name: text(card.querySelector('.card-name')),
    chip: text(chip),
    chipLook: chip ? (chip.classList.contains('chip-alert') ? 'alert' : chip.classList.contains('chip-accent') ? 'accent' : 'other') : null,
    meta: text(card.querySelector('.card-meta')),
    scan: text(card.querySelector('.card-scan')),
    notesOpen: notes ? notes.open : null,
    action: text(column),
    controls: Array.from(column.querySelectorAll('button')).map((b) => ({ text: text(b), do: b.dataset.do ?? null, disabled: b.disabled })),
    alert: text(column.querySelector('.act-alert')),
  };
}`;

/** What a product's card shows. */
export async function cardView(host: PageHost, id: string): Promise<CardView> {
  return host.page.evaluate(`(${CARD_READER})(${JSON.stringify(id)})`) as Promise<CardView>;
}

/** The texts of the notes above the cards, by kind. */
export async function notesShown(host: PageHost): Promise<Record<string, string>> {
  return host.page.evaluate(() => Object.fromEntries(Array.from(document.querySelectorAll<HTMLElement>('#content [data-note]'))
    .map((n) => [n.dataset.note!, n.textContent!.replace(/\s+/g, ' ').trim()])));
}

/** Waits until the toast shows this text. */
export async function toastSays(host: PageHost, text: string): Promise<void> {
  await host.page.waitForFunction((t) => {
    const el = document.getElementById('toast');
    return !!el && el.classList.contains('show') && el.textContent === t;
  }, text);
}

/**
 * A download host that sends slowly: while `on`, every storage download arrives in slices of
 * `slice` bytes, one every `everyMs`, so the download reports many progress events; while
 * `held`, nothing more arrives. Once `on` is cleared, what is left of a download comes at once.
 */
export function slowDownloads(slice = 96, everyMs = 25): { on: boolean; held: boolean; wrapRequest: (request: HttpsRequestFn) => HttpsRequestFn } {
  const control = {
    on: false,
    held: false,
    wrapRequest: (request: HttpsRequestFn): HttpsRequestFn => (url, options, callback) => request(url, options, (res: IncomingMessage) => {
      if (!control.on || !url.pathname.startsWith('/storage/')) {
        callback(res);
        return;
      }
      const slow = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          void (async () => {
            for (let at = 0; at < chunk.length; at += slice) {
              do await new Promise((r) => setTimeout(r, everyMs)); while (control.held);
              if (!control.on) {
                this.push(chunk.subarray(at));
                break;
              }
              this.push(chunk.subarray(at, at + slice));
            }
            done();
          })();
        },
      });
      const out = Object.assign(slow, { statusCode: res.statusCode, statusMessage: res.statusMessage, headers: res.headers });
      res.on('error', (err) => slow.destroy(err));
      res.pipe(slow);
      callback(out as unknown as IncomingMessage);
    }),
  };
  return control;
}
