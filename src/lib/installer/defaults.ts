// Production locations of the installer when a caller hands in none, for a platform word.
import { downloadsDir, ofxPluginDir, receiptPath } from '../paths';
import { ofxCacheRoots, ofxDirsWin } from './ofx-dirs';

/** The OFX plug-in folder DaVinci Resolve scans. */
export function defaultOfxPluginDir(platform: NodeJS.Platform = process.platform): string {
  return ofxPluginDir({ platform });
}

/** The install receipt's file. */
export function defaultReceiptPath(platform: NodeJS.Platform = process.platform): string {
  return receiptPath({ platform });
}

/** Scratch space for downloads and unpacking. */
export function defaultDownloadsDir(platform: NodeJS.Platform = process.platform): string {
  return downloadsDir({ platform });
}

/** Every OFX plug-in folder a host might read on Windows, without repeats. */
export function defaultOfxDirsWin(): string[] {
  return ofxDirsWin();
}

/** The per-user roots below which DaVinci Resolve keeps its plug-in cache. */
export function defaultOfxCacheRoots(platform: NodeJS.Platform = process.platform): string[] {
  return ofxCacheRoots({ platform });
}
