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

/** A listed folder, as given and as the prefix of its entries' paths; shared by its findings. */
interface Folder {
  dir: string;
  prefix: string;
}

// The times read so far, kept apart from the findings so that a finding holds nothing else.
const timesRead = new WeakMap<Finding, number | null>();

// One small object per finding, its name and its folder: the folder, the path and the time are
// read through the class's getters. A scan holds every finding of a folder at once, so each
// field more (a path built for every bundle, a slot for a time nobody asks for) is memory the
// collector copies again and again (a folder of 100,000 bundles took about half the time with two).
// `toJSON` writes every field, as a plain record would carry them.
class Finding implements BundleFinding {
  constructor(public readonly bundle: string, private readonly folder: Folder) {}

  get dir(): string {
    return this.folder.dir;
  }

  get path(): string {
    return this.folder.prefix + this.bundle;
  }

  get mtime(): number | null {
    let time = timesRead.get(this);
    if (time === undefined) {
      time = modifiedAt(this.path);
      timesRead.set(this, time);
    }
    return time;
  }

  toJSON(): BundleFinding {
    return { bundle: this.bundle, dir: this.dir, path: this.path, mtime: this.mtime };
  }
}

// Entries a folder's listing reads at a time.
const FOLDER_READ_ENTRIES = 1024;
// Entries between two turns given to other work: each turn costs the walk more than reading a
// thousand entries does, and 16,000 entries take a few milliseconds.
const ENTRIES_PER_TURN = 16 * FOLDER_READ_ENTRIES;

const nextTurn = () => new Promise<void>((resolve) => { setImmediate(resolve); });

// The suite's bundles in one folder, read as the file system keeps the entries, a thousand at a
// time, each taken from the open directory's buffer as it is: a whole listing at once is sorted
// first and comes back as one array of every entry, and an awaited read per entry costs a turn
// of the event loop each; for a folder of thousands both took several times as long as the
// walk itself.
// Each is added to `found`.
async function suiteBundlesIn(folder: Folder, found: BundleFinding[]): Promise<void> {
  const listing = await opendir(folder.dir, { bufferSize: FOLDER_READ_ENTRIES });
  try {
    for (let entry = listing.readSync(), read = 1; entry !== null; entry = listing.readSync(), read++) {
      // A link is neither followed nor listed: removing it could reach outside the OFX folder.
      // The listing's own type says so (Node asks the file system where the listing cannot tell).
      if (entry.isDirectory() && isSuiteBundleName(entry.name)) found.push(new Finding(entry.name, folder));
      if (read % ENTRIES_PER_TURN === 0) await nextTurn();
    }
  } finally {
    listing.closeSync();
  }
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
    const before = findings.length;
    try {
      await suiteBundlesIn({ dir, prefix }, findings);
    } catch {
      findings.length = before; // a folder that cannot be listed holds nothing we can remove
      continue;
    }
    listed.add(prefix);
  }
  return findings;
}
