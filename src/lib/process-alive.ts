// Whether a process still runs: the one answer the process lock and the recovery of interrupted
// plugin changes both go by. A process is alive when the system knows its number (a process of
// another account counts), it has not ended (a zombie, listed until its parent reaps it, has),
// and, where its start time was recorded, it is the same process and not a later one that was
// given the number again; where its owner is known, a process of another account with that
// number is not it either (another account can start processes until one gets the number).
import { readFileSync } from 'node:fs';

/** The fields of /proc/PID/stat after the command name, or null where there is none (no such process, no /proc). */
function statFields(pid: number): string[] | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in field 2 may hold spaces and parentheses: count from its closing one.
  return text.slice(text.lastIndexOf(')') + 2).split(' ');
}

/** The start time of a process on Linux (field 22 of /proc/PID/stat), or null where there is no /proc. */
export function processStart(pid: number): string | null {
  return statFields(pid)?.[19] ?? null;
}

/**
 * On Linux, whether /proc says the process has ended but was not yet reaped (a zombie, or one
 * being torn down). A killed script whose parent died too may stay so for long where the init
 * process reaps slowly; a signal probe alone would count it as running.
 */
function endedButListed(pid: number): boolean {
  const state = statFields(pid)?.[0];
  return state === 'Z' || state === 'X';
}

/** The effective user id of a process on Linux (/proc/PID/status), or null where there is no /proc. */
export function processOwner(pid: number): number | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return null;
  }
  const uids = /^Uid:\s+(\d+)\s+(\d+)/m.exec(text);
  return uids ? Number(uids[2]) : null;
}

/**
 * Whether process `pid` runs; with `started` (its start time as `processStart` read it then),
 * whether it is still that same process; with `owner`, whether it runs as that user. A start
 * time or owner that cannot be read now (no /proc) does not count against it.
 */
export function processAlive(pid: number, started: string | null = null, owner: number | null = null): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (endedButListed(pid)) return false;
  if (owner !== null) {
    const runsAs = processOwner(pid);
    if (runsAs !== null && runsAs !== owner) return false;
  }
  if (started === null) return true;
  const now = processStart(pid);
  return now === null || now === started;
}
