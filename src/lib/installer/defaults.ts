// Production locations of the installer when a caller hands in none.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

/** The OFX plug-in folder DaVinci Resolve scans. */
export function defaultOfxPluginDir(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return '/Library/OFX/Plugins';
  if (platform === 'win32') {
    const common = process.env.CommonProgramW6432 || process.env.CommonProgramFiles || 'C:\\Program Files\\Common Files';
    return join(common, 'OFX', 'Plugins');
  }
  return '/usr/OFX/Plugins';
}

function dataDir(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Kestrix');
  if (platform === 'win32') return join(process.env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Kestrix');
  return join(homedir(), '.config', 'Kestrix');
}

/** The install receipt's file. */
export function defaultReceiptPath(platform: NodeJS.Platform = process.platform): string {
  return join(dataDir(platform), 'installed.json');
}

/** Scratch space for downloads and unpacking. */
export function defaultDownloadsDir(): string {
  return join(tmpdir(), 'kestrix-manager');
}

/** Every OFX plug-in folder a host might read on Windows, without repeats. */
export function defaultOfxDirsWin(): string[] {
  const dirs: string[] = [];
  const env = process.env;
  for (const value of [env.CommonProgramW6432, env.CommonProgramFiles, env['CommonProgramFiles(x86)'], 'C:\\Program Files\\Common Files']) {
    if (!value) continue;
    const dir = join(value, 'OFX', 'Plugins');
    if (!dirs.includes(dir)) dirs.push(dir);
  }
  return dirs;
}

/** The per-user roots below which DaVinci Resolve keeps its plug-in cache. */
export function defaultOfxCacheRoots(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'darwin') {
    return [join(homedir(), 'Library', 'Application Support', 'Blackmagic Design'),
      join(homedir(), 'Library', 'Preferences', 'Blackmagic Design')];
  }
  if (platform === 'win32') {
    return [process.env.APPDATA, process.env.LOCALAPPDATA].filter((v): v is string => !!v).map((v) => join(v, 'Blackmagic Design'));
  }
  return [];
}
