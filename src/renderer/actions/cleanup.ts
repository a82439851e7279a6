// The plugin cleanup of Settings: the scan of this computer for Kestrix plugin bundles, the
// customer's ticks, and removal of exactly the ticked bundles. Nothing is ever ticked for them:
// the Manager cannot tell a stale copy from one someone still uses.
import type { BundleEntry } from '../../shared/bridge';
import { answerOf, bridge } from '../bridge';
import { el, type Action } from '../dom';
import { bundleLabel, toast, uiConfirm } from '../helpers';
import { STATE } from '../state';
import type { CleanupPaints } from '../view-paints';
import { refreshInstalled } from './catalog';
import { noteRestart } from './restart';

/** The bundles of the last scan that belong to the current builds. */
let currentBundles = new Set<string>();
/** The last scan's entries by bundle name, for what the restart note calls each. */
let scanned = new Map<string, BundleEntry>();

/**
 * What the restart note calls a removed bundle: its product's name where the scan told one (an
 * older build says so, so it never reads like the product just installed), else its folder name.
 */
function unloadedName(bundle: string): string {
  const entry = scanned.get(bundle);
  if (!entry?.product) return bundleLabel(bundle);
  return entry.known ? entry.product : `an older ${entry.product}`;
}

/** The bundle names of the ticked boxes, in list order. */
export function scanSelected(paint: CleanupPaints): string[] {
  return paint.boxes().filter((b) => b.checked).map((b) => b.value);
}

/** Brings the remove button in line with the selection, and marks each ticked current build. */
export function updateSelCount(paint: CleanupPaints): void {
  paint.selection(scanSelected(paint).length);
  paint.tickedCurrent(currentBundles);
}

/** Scans this computer for Kestrix plugin bundles and draws the result into `scanOut`. */
export async function runPluginScan(paint: CleanupPaints): Promise<void> {
  const kx = bridge();
  if (!kx || !el('scanOut')) return;
  paint.scanning();
  let entries: BundleEntry[] = [];
  try {
    const answer = await kx.scanBundles();
    if (Array.isArray(answer)) entries = answer;
  } catch {
    // A failed scan shows as an empty list.
  }
  if (STATE.view !== 'settings' || !el('scanOut')) return;
  currentBundles = new Set(entries.filter((e) => e.known).map((e) => e.bundle));
  scanned = new Map(entries.map((e) => [e.bundle, e]));
  paint.result(entries);
  updateSelCount(paint);
}

function plural(n: number): string {
  return n === 1 ? 'plugin' : 'plugins';
}

/** Confirms once more, then removes the named bundles and scans again. */
export async function purgeSelected(paint: CleanupPaints, names: string[]): Promise<void> {
  const kx = bridge();
  if (names.length === 0 || !kx) return;
  const n = names.length;
  // A current build may be a duplicate in a second folder, so it can be chosen; the question
  // then says which ones go and what that means.
  const current = names.filter((name) => currentBundles.has(name));
  const currentWarning = current.length === 0 ? ''
    : current.length === 1
      ? `\n\n${current[0]} is the current build of ${bundleLabel(current[0])}: after this, ${bundleLabel(current[0])} will need installing again from the Library.`
      : `\n\nThese are current builds: ${current.join(', ')}. After this, ${current.map(bundleLabel).join(', ')} will need installing again from the Library.`;
  const confirmed = await uiConfirm({
    title: `Remove ${n} ${plural(n)}?`,
    message: 'The selected Kestrix plugin files will be deleted from this computer. '
      + 'Anything still in the Library can be reinstalled from there; a plugin we no longer ship cannot. Restart DaVinci Resolve afterwards.'
      + currentWarning,
    confirmLabel: 'Remove selected',
  });
  if (!confirmed) return;
  paint.removing();
  const answer = await answerOf(() => kx.purgeBundles(names));
  await refreshInstalled();
  if (answer.ok) {
    const gone = Array.isArray(answer.removed) ? answer.removed : [];
    const removed = gone.length;
    toast(`Removed ${removed} ${plural(removed)}. Restart DaVinci Resolve.`);
    for (const bundle of gone) noteRestart(unloadedName(bundle), 'unload');
  } else if (answer.cancelled) {
    toast('Cleanup cancelled.');
  } else {
    toast(answer.error || 'Could not remove the selected plugins.');
  }
  if (STATE.view === 'settings') await runPluginScan(paint);
}

function tick(paint: CleanupPaints, which: (box: HTMLInputElement) => boolean): void {
  for (const box of paint.boxes()) box.checked = which(box);
  updateSelCount(paint);
}

/** The cleanup's controls, by their data-do names. */
export function cleanupActions(paint: CleanupPaints): Record<string, Action> {
  return {
    'plugin-scan': () => { void runPluginScan(paint); },
    pick: () => updateSelCount(paint),
    'select-old': () => tick(paint, (box) => !currentBundles.has(box.value)),
    'select-all': () => tick(paint, () => true),
    'select-none': () => tick(paint, () => false),
    'remove-selected': () => { void purgeSelected(paint, scanSelected(paint)); },
  };
}
