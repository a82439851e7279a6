// Finds every bundle of the suite present in the OFX folders a host reads, by name, so that
// old builds under earlier names can be shown and removed.
import { lstatSync } from 'node:fs';
import { opendir } from 'node:fs/promises';
import path from 'node:path';
import { ofxDirsAll } from './ofx-dirs';

/**
 * The suite's bundle names. Narrow on purpose: every name it matches may be deleted, so it must
 * never match another maker's plugin.
 */
export const KX_BUNDLE_RE = /^(kestrix|kxcleannatural|kxemulsa|kxdermara)|kestri/i;

/** In-progress developer builds ("… dev", "…_v2", "…-dev.ofx.bundle"): never listed, never purged. */
export const KX_DEV_BUNDLE_RE = /[ _-](dev|v2)\.ofx\.bundle$/i;

const BUNDLE_ENDING = /\.ofx\.bundle$/i;

export interface BundleFinding {
  bundle: string;
  dir: string;
  path: string;
  /** Last modification time in milliseconds, or null when it cannot be read (read when first asked for). */
  mtime: number | null;
}

/** Whether a directory name is a customer build of one of the suite's bundles. */
export function isSuiteBundleName(name: string): boolean {
  // Hosts skip "@" entries: those are an install's own staged or set-aside copies, never a bundle to clean up.
  return !name.startsWith('@') && BUNDLE_ENDING.test(name) && KX_BUNDLE_RE.test(name) && !KX_DEV_BUNDLE_RE.test(name);
}

// The modification time, read from the file system when first asked for: the listing already
// tells directories from files and links, so a scan of thousands of bundles makes no status
// call per bundle unless someone wants the time.
function modifiedAt(file: string): number | null {
  try {
    const st = lstatSync(file, { throwIfNoEntry: false });
    return st && Number.isFinite(st.mtimeMs) ? Math.round(st.mtimeMs) : null;
  } catch {
    return null;
  }
}

// One class for every finding, the time read through its shape's getter: a scan of many bundles
// then builds plain, alike objects instead of one accessor of its own per finding. `toJSON`
// writes the time as a field, as a plain record would carry it.
class Finding implements BundleFinding {
  private time: number | null | undefined;

  constructor(public bundle: string, public dir: string, public path: string) {}

  get mtime(): number | null {
    if (this.time === undefined) this.time = modifiedAt(this.path);
    return this.time;
  }

  toJSON(): BundleFinding {
    return { bundle: this.bundle, dir: this.dir, path: this.path, mtime: this.mtime };
  }
}

// Entries a folder's listing reads at a time.
const FOLDER_READ_ENTRIES = 1024;

const nextTurn = () => new Promise<void>((resolve) => { setImmediate(resolve); });

// The suite's bundles in one folder, read as the file system keeps the entries, a thousand at a
// time, each taken from the open directory's buffer as it is: a whole listing at once is sorted
// first and comes back as one array of every entry, and an awaited read per entry costs a turn
// of the event loop each; for a folder of thousands both took several times as long as the
// walk itself. Other work gets a turn between one thousand and the next.
async function suiteBundlesIn(dir: string, prefix: string): Promise<BundleFinding[]> {
  const found: BundleFinding[] = [];
  const folder = await opendir(dir, { bufferSize: FOLDER_READ_ENTRIES });
  try {
    for (let entry = folder.readSync(), read = 1; entry !== null; entry = folder.readSync(), read++) {
      // A link is neither followed nor listed: removing it could reach outside the OFX folder.
      // The listing's own type says so (Node asks the file system where the listing cannot tell).
      if (entry.isDirectory() && isSuiteBundleName(entry.name)) found.push(new Finding(entry.name, dir, prefix + entry.name));
      if (read % FOLDER_READ_ENTRIES === 0) await nextTurn();
    }
  } finally {
    folder.closeSync();
  }
  return found;
}

/** Every suite bundle directory in `dirs`, in folder order and then the order the file system lists them in. */
export async function scanKestrix(dirs: readonly string[] = ofxDirsAll()): Promise<BundleFinding[]> {
  const findings: BundleFinding[] = [];
  // Names within one listing are unique, so a full path repeats only when a folder does: a
  // folder already listed (however it was spelled) is skipped whole.
  const listed = new Set<string>();
  for (const dir of dirs) {
    const prefix = path.join(dir, path.sep); // normalised once, ending in a separator
    if (listed.has(prefix)) continue;
    let own: BundleFinding[];
    try {
      own = await suiteBundlesIn(dir, prefix);
    } catch {
      continue; // a folder that cannot be listed holds nothing we can remove
    }
    listed.add(prefix);
    for (const finding of own) findings.push(finding);
  }
  return findings;
}
