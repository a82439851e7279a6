// A machine in a temporary folder for the install pipeline's tests: OFX folder, data folder,
// downloads, elevation temp and a cache root, with every elevated program start recorded.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { install, run, type InstallableProduct, type InstallOptions, type InstallerWorld, type Runner } from '../../src/lib/installer';
import type { Call } from './fake-elevation';
import { BUNDLE, LINUX_ARCH, forArchive, tempFolder } from './installer-fixtures';

export const BINARY_NAME = BUNDLE.replace(/\.bundle$/, '');

/** Installs from `archive` with the catalog's digest and size taken from that very file. */
export function installArchive(p: InstallableProduct, archive: string, world: InstallerWorld, options: InstallOptions = {}) {
  return install(forArchive(p, archive), archive, world, options);
}

/** A machine in a temporary folder: OFX folder, data folder, downloads, temp and a cache root. */
export function machine(extra: Partial<InstallerWorld> = {}) {
  const tmp = tempFolder('kx-pipe-');
  const calls: Call[] = [];
  const unpacks: Call[] = [];
  const removals: Promise<void>[] = [];
  const elevationTemp = join(tmp.dir, 'tmp');
  mkdirSync(elevationTemp);
  // The elevation runner records every program it is asked to start, then starts it for real.
  const recording: Runner = (program, args, options) => { calls.push({ program, args: [...args] }); return run(program, args, options); };
  const world: InstallerWorld = {
    platform: 'linux',
    // The unpacker runs for real too; its starts are recorded apart from the elevated ones.
    runner: (program, args, options) => { unpacks.push({ program, args: [...args] }); return run(program, args, options); },
    ofxPluginDir: join(tmp.dir, 'usr', 'OFX', 'Plugins'),
    receiptPath: join(tmp.dir, 'home', '.config', 'Kestrix', 'installed.json'),
    downloadsDir: join(tmp.dir, 'downloads'),
    ofxCacheRoots: () => [join(tmp.dir, 'cache')],
    now: () => new Date('2026-12-21T09:30:15.123Z'),
    // No DaVinci Resolve on a test machine, whatever happens to run beside the tests.
    hostRunning: async () => false,
    elevation: {
      runner: recording, isRoot: true, tempDir: elevationTemp,
      removeWorkDir: (dir) => { const p = rm(dir, { recursive: true, force: true }).catch(() => undefined); removals.push(p); return p; },
    },
    ...extra,
  };
  return {
    tmp, world, calls, unpacks,
    bundlePath: join(world.ofxPluginDir as string, BUNDLE),
    binaryPath: join(world.ofxPluginDir as string, BUNDLE, 'Contents', LINUX_ARCH, BINARY_NAME),
    unpacked: join(world.downloadsDir as string, 'unpack-emulsa-pro'),
    async elevationDirsGone() { await Promise.all(removals); return readdirSync(elevationTemp).length === 0; },
  };
}

export async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  assert.fail('expected a failure');
}
