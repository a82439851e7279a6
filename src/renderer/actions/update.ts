// The Manager's own update: the download page, the self-update the strip's button runs, the
// Settings check, and the feeds that keep the strip current (update status, catalog re-reads).
import { messageOf } from '../../shared/errors';
import { bridge } from '../bridge';
import { siteUrl } from '../client';
import { bindActions, el } from '../dom';
import { _dismissBanner, managerUpdateAvailable, STATE, type PageShell } from '../state';
import type { BannerPaints } from '../view-paints';
import { loadCatalog } from './catalog';

/** How often the catalog is read again, so a new build or announcement shows without a restart. */
export const CATALOG_POLL_MS = 600000;

/** Opens the download page of the advertised build in the customer's browser. */
export function openDownloadPage(): void {
  const url = typeof STATE.manager?.url === 'string' && STATE.manager.url !== '' ? STATE.manager.url : `${siteUrl()}/download`;
  const kx = bridge();
  if (kx) {
    Promise.resolve(kx.openExternal(url)).catch(() => undefined);
    return;
  }
  window.open(url, '_blank', 'noopener');
}

let updating = false;

/** The self-update from the strip's button; every road it cannot finish ends on the download page. */
export async function runSelfUpdate(button: HTMLButtonElement | null): Promise<void> {
  if (updating) return;
  const kx = bridge();
  if (!kx) {
    openDownloadPage();
    return;
  }
  if (STATE.update.phase === 'ready') {
    try {
      const answer = await kx.installUpdate();
      if (!answer.ok) openDownloadPage();
    } catch {
      openDownloadPage();
    }
    return;
  }
  updating = true;
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = 'Checking…';
  }
  try {
    const check = await kx.checkForUpdate();
    if (!check.supported || check.error) {
      openDownloadPage();
      return;
    }
    if (button) button.textContent = 'Downloading…';
    const download = await kx.downloadUpdate();
    // On success the update-status events repaint the strip: progress, then "Restart now".
    if (!download.ok) openDownloadPage();
  } catch {
    openDownloadPage();
  } finally {
    updating = false;
    // Read afresh: update-status events have arrived while the requests were waiting.
    const phase: string = STATE.update.phase;
    if (button && phase !== 'ready' && phase !== 'downloading') {
      button.disabled = false;
      button.textContent = label;
    }
  }
}

/** Settings' "Check for Updates": reads the catalog again and says what it found. */
export async function checkForUpdates(page: PageShell): Promise<void> {
  if (STATE.updateChecking) return;
  STATE.updateChecking = true;
  const paint = page.paint.settings;
  paint.updateChecking(true);
  paint.updateMessage('Checking…');
  try {
    await loadCatalog();
    if (STATE.view !== 'settings') return;
    if (managerUpdateAvailable()) {
      page.render();
      return;
    }
    paint.updateMessage(STATE.manager?.version ? 'You’re on the latest version.' : 'Couldn’t reach the update server — try again later.');
  } catch (err) {
    paint.updateMessage(`Couldn’t check for updates — ${messageOf(err) || 'network error'}.`, 'error');
  } finally {
    STATE.updateChecking = false;
    paint.updateChecking(false);
  }
}

function repaintQuietly(paint: BannerPaints): void {
  try {
    paint.render();
  } catch {
    // A broken strip never stops the page.
  }
}

/**
 * Binds the strip's two buttons once, follows the update status and re-reads the catalog every
 * 10 minutes; only the strip repaints, unless the catalog is back from the network after a saved
 * copy (`onBackOnline` then lets the view drop what it said about the saved copy).
 */
export function startBannerFeeds(page: PageShell, onBackOnline: () => void = () => undefined): void {
  const paint = page.paint.banner;
  const slot = el('banner');
  bindActions(slot, {
    'banner-dismiss': () => {
      if (!slot) return;
      const id = slot.dataset.id;
      if (id) _dismissBanner(id);
      paint.hide(slot);
    },
    'banner-action': (control) => { void runSelfUpdate(control as HTMLButtonElement); },
  });
  const kx = bridge();
  if (!kx) return;
  kx.onUpdateStatus((status) => {
    STATE.update = status && typeof status === 'object' ? status : { phase: 'idle' };
    repaintQuietly(paint);
  });
  setInterval(() => {
    const before = STATE.catalogSource;
    loadCatalog().then(() => {
      repaintQuietly(paint);
      if (before !== 'network' && STATE.catalogSource === 'network') onBackOnline();
    }, () => undefined);
  }, CATALOG_POLL_MS);
}
