// Finds every bundle of the suite present in the OFX folders a host reads, by name, so that
// old builds under earlier names can be shown and removed.
import { lstatSync, type Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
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

function finding(bundle: string, dir: string, file: string): BundleFinding {
  let mtime: number | null | undefined;
  const found = { bundle, dir, path: file } as BundleFinding;
  Object.defineProperty(found, 'mtime', { enumerable: true, get: () => (mtime === undefined ? (mtime = modifiedAt(file)) : mtime) });
  return found;
}

/** Every suite bundle directory in `dirs`, in folder order and then listing order. */
export async function scanKestrix(dirs: readonly string[] = ofxDirsAll()): Promise<BundleFinding[]> {
  const findings: BundleFinding[] = [];
  const seen = new Set<string>();
  for (const dir of dirs) {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue; // a folder that cannot be listed holds nothing we can remove
    }
    const prefix = path.join(dir, path.sep); // normalised once, ending in a separator
    for (const entry of entries) {
      // A link is neither followed nor listed: removing it could reach outside the OFX folder.
      // The listing's own type says so (Node asks the file system where the listing cannot tell).
      if (!entry.isDirectory() || !isSuiteBundleName(entry.name)) continue;
      const full = prefix + entry.name;
      if (seen.has(full)) continue;
      seen.add(full);
      findings.push(finding(entry.name, dir, full));
    }
  }
  return findings;
}
