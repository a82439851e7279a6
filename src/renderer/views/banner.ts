// The strip above the current view: a newer Manager build (whose download and install the
// strip's button starts, see actions/update), or else the maker's announcement from the catalog.
// It is worked out afresh from STATE at every repaint; a dismissed strip stays away until what
// it says changes.
import { esc } from '../dom';
import { _bannerDismissed, managerUpdateAvailable, STATE } from '../state';

type Level = 'update' | 'warn' | 'info';

/** What the strip says, as plain text: escaped where the markup places it. */
interface Strip {
  id: string;
  level: Level;
  title: string | null;
  body: string;
  action: string | null;
}

const READY_ASSURANCE = 'Your installed plug-ins are not affected.';
const BYTES_PER_MB = 1048576;

/** The hash of an announcement text: djb2 over its 16-bit code units, in base 36. */
export function _djb2(text: string): string {
  let hash = 5381;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 33) + text.charCodeAt(i)) >>> 0;
  return hash.toString(36);
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function updateStrip(version: string): Strip {
  const strip = { id: `u:${version}`, level: 'update' as const, title: `Kestrix Manager ${version} is available` };
  const update = STATE.update;
  switch (update.phase) {
    case 'downloading': {
      const total = num(update.total);
      const sizes = total > 0 ? ` (${Math.round(num(update.transferred) / BYTES_PER_MB)} / ${Math.round(total / BYTES_PER_MB)} MB)` : '';
      return { ...strip, body: `Downloading ${version}… ${Math.round(num(update.pct) * 100)}%${sizes}`, action: null };
    }
    case 'ready':
      return { ...strip, body: `Update ready. Restart to finish. ${READY_ASSURANCE}`, action: 'Restart now' };
    case 'error':
      return { ...strip, body: 'Could not update automatically. Use the download page instead.', action: 'Open download page' };
    default: {
      const notes = typeof STATE.manager?.notes === 'string' ? STATE.manager.notes.trim() : '';
      return { ...strip, body: notes || 'A newer version of the Manager is ready to download.', action: 'Get the update' };
    }
  }
}

function announcementStrip(): Strip | null {
  const announcement = STATE.manager?.announcement;
  const text = typeof announcement?.text === 'string' ? announcement.text : '';
  if (!announcement || text.trim() === '') return null;
  const id = typeof announcement.id === 'string' && announcement.id !== '' ? announcement.id : _djb2(text);
  return { id: `a:${id}`, level: announcement.level === 'warn' ? 'warn' : 'info', title: null, body: text.trim(), action: null };
}

/** What the strip says now: an update beats an announcement; null for no strip. */
function currentStrip(): Strip | null {
  if (managerUpdateAvailable() && STATE.manager) return updateStrip(STATE.manager.version);
  return announcementStrip();
}

function stripHtml(strip: Strip): string {
  const title = strip.title ? `<strong class="banner-title">${esc(strip.title)}</strong>` : '';
  const action = strip.action
    ? `<button type="button" class="btn btn-primary banner-action" data-do="banner-action">${esc(strip.action)}</button>`
    : '';
  return `<div class="banner-text">${title}<p class="banner-body">${esc(strip.body)}</p></div>${action}`
    + '<button type="button" class="banner-dismiss" data-do="banner-dismiss" title="Dismiss" aria-label="Dismiss">\u2715</button>';
}

/** Empties and hides the strip's slot. */
export function hideSlot(slot: HTMLElement): void {
  slot.hidden = true;
  slot.replaceChildren();
  delete slot.dataset.id;
  delete slot.dataset.level;
}

/** Repaints the strip from STATE; nothing else on the page changes. */
export function renderBanner(): void {
  const slot = document.getElementById('banner');
  if (!slot) return;
  const strip = currentStrip();
  if (!strip || _bannerDismissed(strip.id)) {
    hideSlot(slot);
    return;
  }
  slot.dataset.id = strip.id;
  slot.dataset.level = strip.level;
  slot.setAttribute('role', 'region');
  slot.setAttribute('aria-label', strip.level === 'update' ? 'Manager update' : 'Announcement');
  slot.innerHTML = stripHtml(strip);
  slot.hidden = false;
}
