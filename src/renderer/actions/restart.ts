// The restart note's record: what DaVinci Resolve must load or unload at its next start, written
// by installs, removals and cleanups alike.
import { resolveStopped, STATE, type RestartChange } from '../state';

/**
 * Notes what DaVinci Resolve must load or unload at its next start; the latest change of a name
 * wins. Read after the installed list is: with Resolve known not to run, nothing needs a restart.
 */
export function noteRestart(name: string, change: RestartChange): void {
  if (resolveStopped()) return;
  STATE.needsRestart.set(name, change);
}

/** The customer has read the restart note: it goes until a later change asks for a restart again. */
export function dismissRestart(): void {
  STATE.needsRestart.clear();
}
