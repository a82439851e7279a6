// Whether a process id still names a running process, as the system answers a signal-0 probe.
import { readFileSync } from 'node:fs';

/**
 * On Linux, whether /proc says the process has ended but was not yet reaped (a zombie, or one
 * being torn down). A killed script whose parent died too may stay so for long where the init
 * process reaps slowly; the probe alone would count it as running.
 */
function endedButListed(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false;
  }
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state === 'Z' || state === 'X';
}

/** True unless the system says there is no such process (a process of another account counts as alive). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM' && !endedButListed(pid);
  }
  return !endedButListed(pid);
}
