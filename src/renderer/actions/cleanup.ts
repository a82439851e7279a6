// The plugin cleanup of Settings: the scan of this computer for Kestrix plugin bundles, the
// customer's ticks, and removal of exactly the ticked bundles. Nothing is ever ticked for them:
// the Manager cannot tell a stale copy from one someone still uses.
import type { Answer, BundleEntry } from '../../shared/bridge';
import { messageOf } from '../../shared/errors';
import { bridge } from '../bridge';
import { el, type Action } from '../dom';
import { toast, uiConfirm } from '../helpers';
import { STATE } from '../state';
import { paintScanResult, paintScanning, paintSelection, paintRemoving, scanBoxes } from '../views/cleanup';
import { refreshInstalled } from './catalog';

/** What the Library's restart note adds after a cleanup. */
export const CLEANUP_RESTART_PHRASE = 'the current plugin';

/** The bundles of the last scan that belong to the current builds. */
let currentBundles = new Set<string>();

/** The bundle names of the ticked boxes, in list order. */
export function scanSelected(): string[] {
  return scanBoxes().filter((b) => b.checked).map((b) => b.value);
}

/** Brings the remove button in line with the selection. */
export function updateSelCount(): void {
  paintSelection(scanSelected().length);
}

/** Scans this computer for Kestrix plugin bundles and draws the result into `scanOut`. */
export async function runPluginScan(): Promise<void> {
  const kx = bridge();
  if (!kx || !el('scanOut')) return;
  paintScanning();
  let entries: BundleEntry[] = [];
  try {
    const answer = await kx.scanBundles();
    if (Array.isArray(answer)) entries = answer;
  } catch {
    // A failed scan shows as an empty list.
  }
  if (STATE.view !== 'settings' || !el('scanOut')) return;
  currentBundles = new Set(entries.filter((e) => e.known).map((e) => e.bundle));
  paintScanResult(entries);
  updateSelCount();
}

function plural(n: number): string {
  return n === 1 ? 'plugin' : 'plugins';
}

/** Confirms once more, then removes the named bundles and scans again. */
export async function purgeSelected(names: string[]): Promise<void> {
  const kx = bridge();
  if (names.length === 0 || !kx) return;
  const n = names.length;
  const confirmed = await uiConfirm({
    title: `Remove ${n} ${plural(n)}?`,
    message: 'The selected Kestrix plugin files will be deleted from this computer. '
      + 'Anything still in the Library can be reinstalled from there; a plugin we no longer ship cannot. Restart DaVinci Resolve afterwards.',
    confirmLabel: 'Remove selected',
  });
  if (!confirmed) return;
  paintRemoving();
  let answer: Answer<{ removed: string[] }>;
  try {
    answer = await kx.purgeBundles(names);
  } catch (err) {
    answer = { error: messageOf(err) };
  }
  await refreshInstalled();
  if (answer.ok) {
    const removed = Array.isArray(answer.removed) ? answer.removed.length : 0;
    toast(`Removed ${removed} ${plural(removed)}. Restart DaVinci Resolve.`);
    STATE.needsRestart.add(CLEANUP_RESTART_PHRASE);
  } else if (answer.cancelled) {
    toast('Cleanup cancelled.');
  } else {
    toast(answer.error || 'Could not remove the selected plugins.');
  }
  if (STATE.view === 'settings') await runPluginScan();
}

function tick(which: (box: HTMLInputElement) => boolean): void {
  for (const box of scanBoxes()) box.checked = which(box);
  updateSelCount();
}

/** The cleanup's controls, by their data-do names. */
export const CLEANUP_ACTIONS: Readonly<Record<string, Action>> = {
  'plugin-scan': () => { void runPluginScan(); },
  pick: () => updateSelCount(),
  'select-old': () => tick((box) => !currentBundles.has(box.value)),
  'select-all': () => tick(() => true),
  'select-none': () => tick(() => false),
  'remove-selected': () => { void purgeSelected(scanSelected()); },
};
