// One entry for elevated actions: the runner that fits the platform word.
import { runElevatedMac, type MacElevationWorld } from './elevate-darwin';
import { runElevatedWin, type WinElevationWorld } from './elevate-win32';
import { runElevatedLinux, type LinuxElevationWorld } from './elevate-linux';

/** Everything any of the three runners may be handed. */
export type AnyElevationWorld = MacElevationWorld & WinElevationWorld & LinuxElevationWorld;

/** Runs `body` elevated: PowerShell on Windows, a POSIX shell script everywhere else. */
export function runElevated(
  platform: NodeJS.Platform,
  body: string,
  title: string,
  world: AnyElevationWorld = {},
): Promise<void> {
  switch (platform) {
    case 'win32': return runElevatedWin(body, world);
    case 'darwin': return runElevatedMac(body, title, world);
    default: return runElevatedLinux(body, world);
  }
}
