// The locations the request handlers act on, read afresh for every request. A development
// build may point the OFX plug-in folder (KX_DEV_OFX_DIR), the data folder with the receipt,
// the session and the caches (KX_DEV_DATA_DIR) and the folder of kept plugin versions
// (KX_DEV_KEPT_DIR) elsewhere, and have a folder stand for the system's root where the Linux
// film scans are published (KX_DEV_SYSTEM_ROOT), so that tests and a newcomer's first run keep
// to folders of their own; a production build never reads any of them.
import { BUILD_PROFILE, type BuildProfile } from '../lib/build-profile';
import { ofxCacheRoots, ofxDirsAll, ofxDirsWin, type AnyElevationWorld, type DetectWorld, type InstallerWorld, type PurgeWorld } from '../lib/installer';
import path from 'node:path';
import { dataDir, downloadsDir, keptBundlesDir, ofxPluginDir, receiptPath, type PlatformFacts } from '../lib/paths';

export interface Locations {
  ofxPluginDir: string;
  dataDir: string;
  receiptPath: string;
  downloadsDir: string;
  /** The OFX folders the old-bundle scan walks. */
  scanDirs: string[];
  /** Every OFX folder a Windows host might read (the install script clears old copies there). */
  ofxDirsWin: string[];
  /** The roots of DaVinci Resolve's plug-in cache below this process's home folder. */
  ofxCacheRoots: string[];
  /** The folder that stands for "/" under the Linux shared film scans; '' (the real root) in production. */
  systemRoot: string;
  /** The root-only folder of the bundles updates replaced, kept for a revert. */
  keptDir: string;
}

/** The development setting naming the stand-in for the system's root. */
export const DEV_SYSTEM_ROOT_SETTING = 'KX_DEV_SYSTEM_ROOT';

/** The development setting naming the data folder. */
export const DEV_DATA_DIR_SETTING = 'KX_DEV_DATA_DIR';

/** The facts with a development build's own data folder, when one is set; unchanged otherwise. */
export function hostFacts(facts: PlatformFacts = {}, profile: BuildProfile = BUILD_PROFILE): PlatformFacts {
  if (profile !== 'development' || facts.dataDir) return facts;
  const chosen = (facts.env ?? process.env)[DEV_DATA_DIR_SETTING];
  return chosen && chosen.trim() ? { ...facts, dataDir: chosen } : facts;
}

export function appLocations(given: PlatformFacts = {}, profile: BuildProfile = BUILD_PROFILE): Locations {
  const facts = hostFacts(given, profile);
  const env = facts.env ?? process.env;
  const devOfx = profile === 'development' ? env.KX_DEV_OFX_DIR : undefined;
  const own = devOfx && devOfx.trim() ? devOfx : null;
  const devRoot = profile === 'development' ? env[DEV_SYSTEM_ROOT_SETTING] : undefined;
  // A development run with its own OFX folder keeps its replaced bundles beside that folder,
  // never in the machine's own folder, unless it names one.
  const devKept = profile === 'development' ? env.KX_DEV_KEPT_DIR : undefined;
  const keptDir = devKept && devKept.trim() ? devKept : own ? path.join(path.dirname(own), 'Kestrix Kept Plugins') : keptBundlesDir(facts);
  return {
    ofxPluginDir: own ?? ofxPluginDir(facts),
    dataDir: dataDir(facts),
    receiptPath: receiptPath(facts),
    downloadsDir: downloadsDir(facts),
    scanDirs: own ? [own] : ofxDirsAll(facts),
    ofxDirsWin: ofxDirsWin(facts),
    ofxCacheRoots: ofxCacheRoots(facts),
    // Only an absolute stand-in: a relative one would move with the working folder.
    systemRoot: devRoot && devRoot.startsWith('/') ? devRoot.replace(/\/+$/, '') : '',
    keptDir,
  };
}

/** What the installer acts on and through: detection, install, uninstall and the bundle purge. */
export type InstallerRoad = InstallerWorld & DetectWorld & PurgeWorld;

/**
 * The installer's world for one request, from the process's locations: the one place it is
 * built, so every installer step sees the same folders, cache roots and elevation.
 */
export function installerWorld(
  locations: Locations,
  platform: NodeJS.Platform,
  elevation: AnyElevationWorld,
  hostRunning?: () => Promise<boolean>,
): InstallerRoad {
  return {
    ...(hostRunning ? { hostRunning } : {}),
    platform,
    ofxPluginDir: locations.ofxPluginDir,
    receiptPath: locations.receiptPath,
    downloadsDir: locations.downloadsDir,
    elevation,
    ofxDirsWin: () => locations.ofxDirsWin,
    ofxCacheRoots: () => locations.ofxCacheRoots,
    keptDir: locations.keptDir,
  };
}
