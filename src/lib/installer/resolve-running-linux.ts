// DaVinci Resolve on Linux runs as /opt/resolve/bin/resolve. `ps -A -o args=` prints every
// process's command line, without a header, one a line; the first word is the program as started.
import type { Runner } from './run';

export const LINUX_RESOLVE = '/opt/resolve/bin/resolve';

/** Whether a process list from `ps -A -o args=` holds Resolve. */
export function linuxListHasResolve(stdout: string): boolean {
  return stdout.split('\n').some((line) => {
    const program = line.trim().split(/\s+/)[0];
    return program === LINUX_RESOLVE;
  });
}

/** Asks ps for the process list and looks for Resolve in it. */
export async function resolveRunningLinux(runner: Runner): Promise<boolean> {
  const { stdout } = await runner('ps', ['-A', '-o', 'args=']);
  return linuxListHasResolve(stdout);
}
