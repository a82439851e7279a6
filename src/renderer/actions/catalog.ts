// The two loaders every view relies on (the catalog, the installed states with the old plug-in
// files), and the switch of the beta channel they read the catalog of.
import { messageOf } from '../../shared/errors';
import { bridge } from '../bridge';
import { betaOn, STATE, storeBeta } from '../state';

/** Loads the catalog into STATE; a failed request keeps what was there and notes its message. */
export async function loadCatalog(): Promise<void> {
  const kx = bridge();
  if (!kx) return;
  try {
    const answer = await kx.getCatalog(betaOn() ? 'beta' : '');
    STATE.products = Array.isArray(answer.products) ? answer.products : [];
    STATE.catalogSource = answer.source;
    STATE.catalogError = answer.error;
    STATE.catalogKeyId = typeof answer.keyId === 'string' ? answer.keyId : null;
    STATE.catalogSerial = typeof answer.serial === 'number' ? answer.serial : null;
    STATE.manager = answer.manager ?? null;
  } catch (err) {
    STATE.catalogError = messageOf(err);
  }
}

/** Reloads the installed states and the old plug-in files; a failure keeps the previous answer. */
export async function refreshInstalled(): Promise<void> {
  const kx = bridge();
  if (!kx) return;
  try {
    STATE.installed = await kx.getInstalled();
  } catch {
    // The previous map stays.
  }
  try {
    const entries = (await kx.scanBundles()) ?? [];
    // Without a catalog every current plug-in would look old. A retired product's bundle is a
    // plug-in no longer offered that still works for whoever has it: never listed.
    STATE.oldPlugins = STATE.products.length === 0 ? [] : entries.filter((e) => !e.known && !e.retired);
  } catch {
    // The previous list stays.
  }
}

/** The beta box: stores the choice, reads the catalog of the new channel and the installed states again. */
export async function switchChannel(on: boolean): Promise<void> {
  storeBeta(on);
  await loadCatalog();
  await refreshInstalled();
}
