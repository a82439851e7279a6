// What an interrupted install or removal left in the OFX folders, and the steps that finish or
// undo it. Only entries whose script is no longer running count: a live install elsewhere on
// the machine is left alone. Afterwards each folder holds at most one regular bundle per product,
// whole, old or new, and nothing parked:
// - a set-aside copy with no regular bundle beside it is put back (the newest, if several);
// - every other parked entry (a staged copy, an older set-aside copy, a bundle being removed) is removed.
// Only entries a run of the Manager could have made are acted on: real entries owned by root
// (or by this user, who needs no rights for a folder of its own), in a folder no other account can
// change, whose script is gone by its number and owner. Another account's entry (a set-aside copy
// it planted, hoping to have it put in place) is left where it is.
import { lstat, readdir } from 'node:fs/promises';
import { join, win32 } from 'node:path';
import { shq, psq } from '../quoting';
import { parseSwapName, type SwapEntry } from './swap-names';
import { processAlive } from '../process-alive';
import { trustedPath } from '../trusted-path';

/** One step of a recovery. */
export type RecoveryStep =
  | { kind: 'restore'; dir: string; name: string; bundle: string }
  | { kind: 'remove'; dir: string; name: string; bundle: string };

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether a process id still runs as `owner`, the owner of the entry that names it. */
export type AliveCheck = (pid: number, owner: number | null) => boolean;

/** The shared liveness rule, comparing the process's owner with the entry's. */
export const scriptAlive: AliveCheck = (pid, owner) => processAlive(pid, null, owner);

/** The owner an entry must have for recovery to act on it, or null where mode bits say nothing (Windows). */
function entryOwner(st: { uid: number }): number | null | false {
  if (process.platform === 'win32' || typeof process.geteuid !== 'function') return null;
  return st.uid === 0 || st.uid === process.geteuid() ? st.uid : false;
}

async function parkedIn(dir: string, alive: AliveCheck): Promise<SwapEntry[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  // In a folder another account can change, no entry can be told from one of theirs.
  if (!trustedPath(dir)) return [];
  const parked: SwapEntry[] = [];
  for (const name of names) {
    const entry = parseSwapName(name);
    if (!entry) continue;
    let owner: number | null | false;
    try {
      const st = await lstat(join(dir, name));
      owner = st.isSymbolicLink() ? false : entryOwner(st);
    } catch {
      continue;
    }
    if (owner !== false && !alive(entry.pid, owner)) parked.push(entry);
  }
  return parked;
}

/** The steps that leave every folder of `dirs` with no interrupted swap; empty when there is none. */
export async function planRecovery(dirs: readonly string[], alive: AliveCheck = scriptAlive): Promise<RecoveryStep[]> {
  const steps: RecoveryStep[] = [];
  for (const dir of [...new Set(dirs)]) {
    const byBundle = new Map<string, SwapEntry[]>();
    for (const entry of await parkedIn(dir, alive)) byBundle.set(entry.bundle, [...(byBundle.get(entry.bundle) ?? []), entry]);
    for (const [bundle, entries] of byBundle) {
      let restored: SwapEntry | null = null;
      if (!(await exists(join(dir, bundle)))) {
        const previous = entries.filter((e) => e.role === 'previous').sort((a, b) => b.stamp.localeCompare(a.stamp));
        restored = previous[0] ?? null;
      }
      if (restored) steps.push({ kind: 'restore', dir, name: restored.name, bundle });
      for (const entry of entries) if (entry !== restored) steps.push({ kind: 'remove', dir, name: entry.name, bundle });
    }
  }
  return steps;
}

/** The shell lines of `steps`; each one checks again, so running them twice changes nothing. */
export function posixRecoveryLines(steps: readonly RecoveryStep[]): string[] {
  return steps.map((step) => {
    const parked = shq(`${step.dir}/${step.name}`);
    if (step.kind === 'remove') return `rm -rf ${parked}`;
    const target = shq(`${step.dir}/${step.bundle}`);
    return `if [ ! -e ${target} ] && [ ! -L ${target} ] && [ -d ${parked} ]; then mv ${parked} ${target}; fi`;
  });
}

/** The PowerShell lines of `steps`; a copy that a loaded binary keeps is left for a later run. */
export function winRecoveryLines(steps: readonly RecoveryStep[]): string[] {
  return steps.map((step) => {
    const parked = psq(win32.join(step.dir, step.name));
    if (step.kind === 'remove') {
      return `if (Test-Path -LiteralPath ${parked}) { try { Remove-Item -LiteralPath ${parked} -Recurse -Force -ErrorAction Stop } catch { } }`;
    }
    const target = psq(win32.join(step.dir, step.bundle));
    return `if (-not (Test-Path -LiteralPath ${target}) -and (Test-Path -LiteralPath ${parked})) { Move-Item -LiteralPath ${parked} -Destination ${target} }`;
  });
}
