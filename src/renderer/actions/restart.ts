// The restart note's record: what DaVinci Resolve must load or unload at its next start, written
// by installs, removals and cleanups alike.
import { STATE, type RestartChange } from '../state';

/** Notes what DaVinci Resolve must load or unload at its next start; the latest change of a name wins. */
export function noteRestart(name: string, change: RestartChange): void {
  STATE.needsRestart.set(name, change);
}

/** The customer has read the restart note: it goes until a later change asks for a restart again. */
export function dismissRestart(): void {
  STATE.needsRestart.clear();
}
