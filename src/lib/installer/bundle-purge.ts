// Removes a chosen set of the suite's bundles in one elevated action, so the customer
// authorises once, then forgets them in the install receipt.
import { runElevated, type AnyElevationWorld } from './elevate';
import { clearUserOfxCache, macCleanBundle, winCleanBundle } from './pipeline';
import { readReceipt, writeReceipt } from './receipt';
import { assertSafeName } from './safe-name';
import { recoveryPreamble } from './recovery';
import { defaultOfxCacheRoots, defaultOfxDirsWin, defaultOfxPluginDir, defaultReceiptPath } from './defaults';

export const PURGE_PROMPT = 'Kestrix Manager is removing old plugin versions.';

export interface PurgeWorld {
  platform?: NodeJS.Platform;
  ofxPluginDir?: string;
  receiptPath?: string;
  ofxDirsWin?: () => string[];
  ofxCacheRoots?: () => string[];
  elevate?: (body: string, title: string) => Promise<void>;
  elevation?: AnyElevationWorld;
  /** Whether a process id still runs, for telling interrupted changes from live ones. */
  alive?: (pid: number) => boolean;
}

/** Removes `bundleNames` (first occurrences, empty names dropped); answers the names removed. */
export async function purgeBundles(bundleNames: readonly string[], world: PurgeWorld = {}): Promise<{ removed: string[] }> {
  const platform = world.platform ?? process.platform;
  const names: string[] = [];
  for (const name of bundleNames) {
    if (typeof name === 'string' && name !== '' && !names.includes(name)) names.push(name);
  }
  // One unsafe name stops everything before anything is removed: each name becomes a
  // recursive delete with administrator rights.
  for (const name of names) assertSafeName(name, 'bundle name');
  if (names.length === 0) return { removed: [] };

  const elevate = world.elevate ?? ((body: string, title: string) => runElevated(platform, body, title, world.elevation ?? {}));
  // An earlier run's interrupted change is finished under this same authorisation.
  const preamble = await recoveryPreamble({ ...world, platform });
  if (platform === 'win32') {
    const dirs = (world.ofxDirsWin ?? defaultOfxDirsWin)();
    await elevate([...preamble, ...names.map((name) => winCleanBundle(name, dirs))].join('\r\n'), PURGE_PROMPT);
  } else {
    const ofxDir = world.ofxPluginDir ?? defaultOfxPluginDir(platform);
    await elevate([...preamble, ...names.map((name) => macCleanBundle(name, ofxDir))].join('\n'), PURGE_PROMPT);
  }

  await clearUserOfxCache((world.ofxCacheRoots ?? (() => defaultOfxCacheRoots(platform)))());
  const receiptPath = world.receiptPath ?? defaultReceiptPath(platform);
  const receipt = readReceipt(receiptPath);
  let changed = false;
  for (const [id, entry] of Object.entries(receipt)) {
    if (entry && typeof entry === 'object' && names.includes(entry.bundle)) {
      delete receipt[id];
      changed = true;
    }
  }
  if (changed) writeReceipt(receipt, receiptPath);
  return { removed: names };
}
