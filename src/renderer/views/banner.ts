// The strip above the current view. This first version keeps the strip hidden; it stores the
// update status and polls the catalog so that the strip can be drawn from them.
import { bridge } from '../bridge';
import { STATE } from '../state';
import { loadCatalog } from './library';

export const CATALOG_POLL_MS = 600000;

/** Repaints the strip from STATE. */
export function renderBanner(): void {
  const slot = document.getElementById('banner');
  if (!slot) return;
  slot.hidden = true;
  slot.replaceChildren();
}

function repaintQuietly(): void {
  try {
    renderBanner();
  } catch {
    // A broken strip never stops the page.
  }
}

/** Follows the update status and re-reads the catalog every 10 minutes; only the strip repaints. */
export function startBannerFeeds(): void {
  const kx = bridge();
  if (!kx) return;
  kx.onUpdateStatus((status) => {
    STATE.update = status && typeof status === 'object' ? status : { phase: 'idle' };
    repaintQuietly();
  });
  setInterval(() => {
    loadCatalog().then(repaintQuietly, () => undefined);
  }, CATALOG_POLL_MS);
}
