// One entry for elevated actions: the runner that fits the platform word.
import { runElevatedMac, type MacElevationWorld } from './elevate-darwin';
import { runElevatedWin, windowsProcessIsElevated, type WinElevationWorld } from './elevate-win32';
import { runElevatedLinux, type LinuxElevationWorld } from './elevate-linux';
import { runsElevated } from './work-dir';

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

/**
 * The elevation world of a host that skips the dialog when the process already has the
 * rights (the command line): root on macOS, an elevated process on Windows. On other systems
 * the runner itself runs the script directly when root.
 */
export function hostElevation(platform: NodeJS.Platform = process.platform): AnyElevationWorld {
  if (platform === 'darwin') return { alreadyElevated: async () => typeof process.geteuid === 'function' && process.geteuid() === 0 };
  if (platform === 'win32') {
    let asked: Promise<boolean> | null = null;
    return { alreadyElevated: () => (asked ??= windowsProcessIsElevated()) };
  }
  return {};
}

/** Whether an elevated script runs with no dialog: root on Linux, an elevated process elsewhere. */
export async function elevatesWithoutPrompt(platform: NodeJS.Platform, world: AnyElevationWorld = {}): Promise<boolean> {
  if (platform === 'darwin' || platform === 'win32') return runsElevated(world);
  return world.isRoot ?? (typeof process.geteuid === 'function' && process.geteuid() === 0);
}
