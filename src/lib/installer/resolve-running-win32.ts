// DaVinci Resolve on Windows runs as Resolve.exe. `tasklist /FI "IMAGENAME eq Resolve.exe" /FO CSV
// /NH` prints one quoted CSV row per match ("Resolve.exe","1234","Console","1","812,344 K"), and
// an INFO line instead when nothing matches.
import type { Runner } from './run';

export const WINDOWS_RESOLVE = 'Resolve.exe';

/** Whether tasklist's CSV answer lists Resolve.exe. */
export function tasklistHasResolve(stdout: string): boolean {
  return stdout.split(/\r?\n/).some((line) => {
    const first = /^"([^"]*)"/.exec(line.trim());
    return first !== null && first[1].toLowerCase() === WINDOWS_RESOLVE.toLowerCase();
  });
}

/** Asks tasklist for Resolve.exe. */
export async function resolveRunningWin(runner: Runner): Promise<boolean> {
  const { stdout } = await runner('tasklist', ['/FI', `IMAGENAME eq ${WINDOWS_RESOLVE}`, '/FO', 'CSV', '/NH']);
  return tasklistHasResolve(stdout);
}
