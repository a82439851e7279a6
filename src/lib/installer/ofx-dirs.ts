// The installer's own derived location lists: every OFX folder a Windows host might read, the
// folders the old-bundle scan walks, and the per-user roots of DaVinci Resolve's plug-in cache.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { ofxDirUnder, ofxPluginDir, ownHome, resolveFacts, WINDOWS_COMMON_FILES, type PlatformFacts } from '../paths';

export { ofxPluginDir };

/** Every OFX plug-in directory a host might read on Windows, without textual repeats, in a fixed order. */
export function ofxDirsWin(facts?: PlatformFacts): string[] {
  const f = resolveFacts(facts);
  const roots = [f.env.CommonProgramW6432, f.env.CommonProgramFiles, f.env['CommonProgramFiles(x86)'], WINDOWS_COMMON_FILES];
  const dirs: string[] = [];
  for (const root of roots) {
    if (!root) continue;
    const dir = ofxDirUnder(root);
    if (!dirs.includes(dir)) dirs.push(dir);
  }
  return dirs;
}

/** The directories the old-bundle scan walks on this platform. */
export function ofxDirsAll(facts?: PlatformFacts): string[] {
  const f = resolveFacts(facts);
  // Elsewhere the one folder plug-ins are installed to is the one a host reads.
  return f.platform === 'win32' ? ofxDirsWin(f) : [ofxPluginDir(f)];
}

/** Per-user roots below which DaVinci Resolve keeps its OFX plug-in cache. */
export function ofxCacheRoots(facts?: PlatformFacts): string[] {
  const f = resolveFacts(facts);
  if (f.platform === 'darwin') {
    // Only a home no other account can change is walked: a removal there could be led elsewhere.
    const home = ownHome(f);
    return [
      path.posix.join(home, 'Library', 'Application Support', 'Blackmagic Design'),
      path.posix.join(home, 'Library', 'Preferences', 'Blackmagic Design'),
    ];
  }
  if (f.platform === 'win32') {
    const roots: string[] = [];
    if (f.env.APPDATA) roots.push(path.win32.join(f.env.APPDATA, 'Blackmagic Design'));
    if (f.env.LOCALAPPDATA) roots.push(path.win32.join(f.env.LOCALAPPDATA, 'Blackmagic Design'));
    return roots;
  }
  if (f.platform === 'linux') {
    // Resolve on Linux keeps its per-user state in the XDG data folder; a relative
    // XDG_DATA_HOME is to be ignored, as the XDG rules say. As on macOS, only folders no other
    // account can change are walked: a removal there could be led elsewhere.
    const xdg = f.env.XDG_DATA_HOME;
    const data = xdg && path.posix.isAbsolute(xdg) && f.trusts(xdg)
      ? xdg
      : path.posix.join(ownHome(f), '.local', 'share');
    return [path.posix.join(data, 'DaVinciResolve')];
  }
  return [];
}

/**
 * DaVinci Resolve's plug-in cache files below `roots` (names holding "OFXPluginCache", down to
 * depth 6), in the order they are found; folders that cannot be read are passed over.
 */
export async function ofxCacheFiles(roots: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < 6) await walk(full, depth + 1);
      } else if (entry.name.toLowerCase().includes('ofxplugincache')) {
        found.push(full);
      }
    }
  };
  for (const root of roots) await walk(root, 0);
  return found;
}
