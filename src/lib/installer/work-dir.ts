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
