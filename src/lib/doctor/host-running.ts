// Whether DaVinci Resolve is running on this computer. It reads plugins only when it starts, so
// a plugin installed while it runs shows after a restart.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { run as defaultRun, type Runner } from '../installer';

/** The process name of DaVinci Resolve on each system. */
const RESOLVE_PROCESS: Readonly<Record<string, string>> = { linux: 'resolve', darwin: 'Resolve', win32: 'Resolve.exe' };

export interface HostRunningWorld {
  platform?: NodeJS.Platform;
  runner?: Runner;
  /** Linux's process folder (default /proc). */
  procDir?: string;
}

async function linuxProcessRunning(procDir: string, name: string): Promise<boolean> {
  let entries: string[];
  try {
    entries = await readdir(procDir);
  } catch {
    return false;
  }
  for (const pid of entries.filter((e) => /^\d+$/.test(e))) {
    try {
      if ((await readFile(path.join(procDir, pid, 'comm'), 'utf8')).trim() === name) return true;
    } catch {
      // the process ended while looking
    }
  }
  return false;
}

/** True when a DaVinci Resolve process runs; false when none does or it cannot be told. */
export async function resolveIsRunning(world: HostRunningWorld = {}): Promise<boolean> {
  const platform = world.platform ?? process.platform;
  const runner = world.runner ?? defaultRun;
  const name = RESOLVE_PROCESS[platform];
  if (!name) return false;
  try {
    if (platform === 'linux') return await linuxProcessRunning(world.procDir ?? '/proc', name);
    if (platform === 'darwin') {
      // pgrep answers status 1 when nothing matches, which the runner raises.
      await runner('/usr/bin/pgrep', ['-x', name]);
      return true;
    }
    const { stdout } = await runner('tasklist', ['/FI', `IMAGENAME eq ${name}`, '/NH']);
    return stdout.toLowerCase().includes(name.toLowerCase());
  } catch {
    return false;
  }
}
