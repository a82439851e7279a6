// The private scratch directory of one elevated run ("kx-elev-" and a random suffix in the
// system temporary directory), and its removal once the run is over.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Removes a directory tree, ignoring every error; the returned promise never rejects. */
export function removeQuietly(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true }).catch(() => undefined);
}

/** What every elevation runner touches of the world. */
export interface ElevationWorld {
  /**
   * The process already has administrator rights (root on macOS, an elevated process on
   * Windows), as in an unattended deployment from the command line: the script then runs
   * directly and no dialog is raised. Off unless the host says so.
   */
  alreadyElevated?: boolean | (() => Promise<boolean>);
  /** Where work directories are made (default the system temporary directory). */
  tempDir?: string;
  /** Called once when a run ends in any way; the run does not wait for it. */
  removeWorkDir?: (dir: string) => Promise<void>;
}

/** Makes a fresh work directory, owner-only (mkdtemp creates it 0700). */
export async function makeWorkDir(world: ElevationWorld): Promise<string> {
  return mkdtemp(join(world.tempDir ?? tmpdir(), 'kx-elev-'));
}

/** Starts the removal of a work directory without waiting for it. */
export function dropWorkDir(world: ElevationWorld, dir: string): void {
  void (world.removeWorkDir ?? removeQuietly)(dir).catch(() => undefined);
}

/** Whether the world says the process already has administrator rights. */
export async function runsElevated(world: ElevationWorld): Promise<boolean> {
  const said = world.alreadyElevated;
  return typeof said === 'function' ? said() : said === true;
}
