// The elevated film scan installation: the `promote` step of a scan download setup. It accepts
// only the store's own download cache as source and only the fixed shared folder as target,
// re-verifies the cache, runs the generated script with one administrator prompt (the password
// dialog on macOS, UAC on Windows, pkexec on Linux, none when already root) and verifies what
// it published.
import path from 'node:path';
import { createScanStore, defaultScanDirectory, type ScanStore } from '../grain-scans';
import { scanInstallScript } from '../scan-install';
import type { ScanManifest } from '../scan-manifest';
import { runElevatedMac } from './elevate-darwin';
import { runElevatedWin } from './elevate-win32';
import { runElevatedLinux } from './elevate-linux';

/** The prompt title of the macOS administrator dialog. */
export const SCAN_INSTALL_PROMPT = 'Kestrix Manager is installing the original film scans.';

/** What `installGrainScanData` touches of the world; every member has a production default. */
export interface GrainScanDataWorld {
  platform?: NodeJS.Platform;
  /** The store whose download cache is the only accepted source (a default store otherwise). */
  store?: ScanStore;
  manifest?: ScanManifest;
  /** The only accepted target; the shared scan folder of the platform by default. */
  sharedDirectory?: string;
  runElevatedMac?: (body: string, title: string) => Promise<void>;
  runElevatedWin?: (body: string) => Promise<void>;
  runElevatedLinux?: (body: string) => Promise<void>;
  token?: string;
  /** macOS script settings for running it against a test tree: see `scanInstallScript`. */
  volumeRoot?: string;
  toolPath?: string;
  /** Linux: the stand-in for "/" and the one other owner its ancestors may have (see `scanInstallScript`). */
  systemRoot?: string;
  owner?: number;
}

/** The systems whose publishing script the Manager can run. */
export function publishesScans(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32' || platform === 'linux';
}

/** Copies the verified download cache into the shared scan folder with administrator rights. */
export async function installGrainScanData(source: string, target: string, world: GrainScanDataWorld = {}): Promise<void> {
  const platform = world.platform ?? process.platform;
  const store = world.store ?? createScanStore({ platform, manifest: world.manifest });
  const standIn = platform === 'linux' ? world.systemRoot ?? '' : world.volumeRoot ?? '';
  const shared = world.sharedDirectory ?? standIn + defaultScanDirectory(platform);
  // Root rights are spent only on the store's own cache and the fixed shared folder; any other
  // pair could make the script copy from or into a folder the caller picked.
  if (path.resolve(source) !== path.resolve(store.downloadDir()) || target !== shared) {
    throw new Error('Invalid film scan installation location.');
  }
  await store.verifyDirectory(source, { force: true });
  if (!publishesScans(platform)) {
    throw new Error('Film scan installation is supported on macOS, Windows and Linux.');
  }
  const script = scanInstallScript({
    source, target, platform, manifest: world.manifest, token: world.token,
    volumeRoot: world.volumeRoot, toolPath: world.toolPath, systemRoot: world.systemRoot, owner: world.owner,
  });
  if (platform === 'linux') await (world.runElevatedLinux ?? ((body: string) => runElevatedLinux(body)))(script);
  else if (platform === 'win32') await (world.runElevatedWin ?? ((body: string) => runElevatedWin(body)))(script);
  else await (world.runElevatedMac ?? ((body: string, title: string) => runElevatedMac(body, title)))(script, SCAN_INSTALL_PROMPT);
  await store.verifyDirectory(target, { force: true });
}
