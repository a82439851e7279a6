// Finds every bundle of the suite present in the OFX folders a host reads, by name, so that
// old builds under earlier names can be shown and removed.
import { lstat as lstatCallback, type Stats } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { mapBounded } from '../bounded';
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
  /** Last modification time in milliseconds, or null when it cannot be read. */
  mtime: number | null;
}

/** Whether a directory name is a customer build of one of the suite's bundles. */
export function isSuiteBundleName(name: string): boolean {
  return BUNDLE_ENDING.test(name) && KX_BUNDLE_RE.test(name) && !KX_DEV_BUNDLE_RE.test(name);
}

/** File-status calls the scan keeps in flight at once: a deep queue keeps the thread pool busy. */
const LSTAT_CONCURRENCY = 128;

// The callback form: with thousands of bundles its lower cost per call shows.
function linkStatus(file: string): Promise<Stats | null> {
  return new Promise((resolve) => lstatCallback(file, (error, st) => resolve(error ? null : st)));
}

/** Every suite bundle directory in `dirs`, in folder order and then listing order. */
export async function scanKestrix(dirs: readonly string[] = ofxDirsAll()): Promise<BundleFinding[]> {
  const findings: BundleFinding[] = [];
  const seen = new Set<string>();
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue; // a folder that cannot be listed holds nothing we can remove
    }
    const candidates: string[] = [];
    for (const name of names) {
      if (!isSuiteBundleName(name)) continue;
      const full = path.join(dir, name);
      if (seen.has(full)) continue;
      seen.add(full);
      candidates.push(name);
    }
    // The statuses are asked for a few dozen at a time; the findings keep the listing order.
    const statuses = await mapBounded(candidates, LSTAT_CONCURRENCY, (name) => linkStatus(path.join(dir, name)));
    for (const [i, name] of candidates.entries()) {
      const st = statuses[i];
      // A link is neither followed nor listed: removing it could reach outside the OFX folder.
      if (!st || !st.isDirectory()) continue;
      findings.push({ bundle: name, dir, path: path.join(dir, name), mtime: Number.isFinite(st.mtimeMs) ? Math.round(st.mtimeMs) : null });
    }
  }
  return findings;
}
