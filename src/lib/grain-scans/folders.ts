// Where film scan folders may be, and how one is named safely: the check every folder path
// passes, the shared scan folder of each platform, and the nearest folder that exists.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { dataDir, pathFor } from '../paths';

const MSG_UNSAFE = 'Choose an absolute film scan folder without control characters.';

/** Returns the path when it is a usable absolute folder path for the platform; fails otherwise. */
export function safeDirectory(folder: unknown, platform: NodeJS.Platform = process.platform): string {
  // A padded, relative or control-character path could name a different folder than the one
  // the customer saw, or smuggle a line break into the pointer file.
  if (typeof folder !== 'string' || folder === '' || folder.trim() !== folder
    || /[\u0000-\u001f\u007f]/.test(folder) || !pathFor(platform).isAbsolute(folder)) {
    throw new Error(MSG_UNSAFE);
  }
  return folder;
}

/** The macOS shared scan folder, the only target its install script accepts. */
export const MAC_SHARED_SCANS = '/Library/Application Support/Kestrix/Mottle Works/Scans';
/** Stands in for the Windows common application data folder when computed on another system. */
export const WINDOWS_PROGRAMDATA_STAND_IN = 'C:\\ProgramData';

/** Runs the Windows known-folder query and answers its raw output. */
export type CommonAppDataQuery = () => string;

/** The PowerShell text that prints the common application data folder. */
export const POWERSHELL_COMMON_APP_DATA = "[Environment]::GetFolderPath('CommonApplicationData')";

function queryCommonAppData(): string {
  // Loaded when the query first runs (Windows only).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { execFileSync } = require('node:child_process') as typeof import('node:child_process');
  return execFileSync('powershell.exe', ['-NoProfile', '-Command', POWERSHELL_COMMON_APP_DATA], {
    windowsHide: true, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * A lookup of the Windows common application data folder that runs its query at most once
 * successfully: a good answer is kept, a failure is raised and the query tried again next time.
 */
export function createCommonAppDataLookup(query: CommonAppDataQuery = queryCommonAppData): () => string {
  let found: string | undefined;
  return () => {
    if (found === undefined) found = safeDirectory(query().trim(), 'win32');
    return found;
  };
}

let processLookup: (() => string) | undefined;

/** The shared scan folder of a platform; on Windows the known-folder lookup runs on first need. */
export function defaultScanDirectory(
  platform: NodeJS.Platform = process.platform,
  commonApplicationData?: string,
  lookup?: () => string,
): string {
  if (platform === 'darwin') return MAC_SHARED_SCANS;
  if (platform === 'win32') {
    let common = commonApplicationData;
    if (common === undefined) {
      if (process.platform !== 'win32') common = WINDOWS_PROGRAMDATA_STAND_IN;
      else common = (lookup ?? (processLookup ??= createCommonAppDataLookup()))();
    }
    return path.win32.join(common, 'Kestrix', 'Mottle Works', 'Scans');
  }
  return path.posix.join(dataDir({ platform }), 'Mottle Works', 'Scans');
}

/** The nearest existing path at or above the folder (the file-system root at worst). */
export async function nearestExistingAncestor(folder: string): Promise<string> {
  let current = path.resolve(folder);
  for (;;) {
    try {
      await fsp.stat(current);
      return current;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}
