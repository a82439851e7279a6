// Every file-system location the main process reads or writes, derived from the operating
// system's facts at the moment of each call. Nothing here creates a directory.
//
// A folder of this process's files is only taken where no other account can change the way to
// it (lib/trusted-path). Root run with another user's HOME (`sudo -E`, or plain `sudo` on
// macOS) would otherwise read and write through folders that user, or malware running as that
// user, can swap: the data folder then lies in root's own home from the user database, and the
// downloads folder in a temporary folder that passes the same rule.
import { homedir, tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { readdir } from 'node:fs/promises';
import { normalizeProfile } from './catalog-profile';
import { trustedPath, type TrustReach } from './trusted-path';
import { removePrivateDir } from './private-dir';

/** The operating-system facts a location depends on; each absent field is read at call time. */
export interface PlatformFacts {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  tmp?: string;
  /** The data directory chosen by the host instead of the platform's (a development run's own). */
  dataDir?: string;
  /** The home folder the user database lists for this process's user (HOME may name another). */
  accountHome?: () => string | null;
  /** Whether a folder, present or about to be made, is reached only through folders no other account can change. */
  trusts?: (dir: string, reach?: TrustReach) => boolean;
}

/** The facts with every gap filled from the running process, read now. */
export interface ResolvedFacts {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  tmp: string;
  dataDir?: string;
  accountHome: () => string | null;
  trusts: (dir: string, reach?: TrustReach) => boolean;
}

function listedHome(): string | null {
  try {
    return userInfo().homedir || null;
  } catch {
    return null; // a user id with no entry in the user database
  }
}

/** True when the running operating system is macOS. */
export const IS_MAC: boolean = process.platform === 'darwin';
/** True when the running operating system is Windows. */
export const IS_WIN: boolean = process.platform === 'win32';

/** Fills the gaps of `facts` from the running process at the time of the call. */
export function resolveFacts(facts: PlatformFacts = {}): ResolvedFacts {
  const platform = facts.platform ?? process.platform;
  return {
    platform,
    env: facts.env ?? process.env,
    home: facts.home ?? homedir(),
    tmp: facts.tmp ?? tmpdir(),
    ...(facts.dataDir ? { dataDir: facts.dataDir } : {}),
    accountHome: facts.accountHome ?? listedHome,
    // Folders of another platform (a test's platform word) are only names here.
    trusts: facts.trusts ?? (platform === process.platform ? (dir, reach) => trustedPath(dir, { platform }, { mayBeMissing: true, ...reach }) : () => true),
  };
}

/**
 * The home folder this process keeps its own files in: HOME while no other account can change
 * the way to it, otherwise the one the user database lists when that passes.
 */
export function ownHome(facts?: PlatformFacts): string {
  const f = resolveFacts(facts);
  if (f.trusts(f.home)) return f.home;
  const listed = f.accountHome();
  return listed && f.trusts(listed) ? listed : f.home;
}

/** The system's own temporary folder (a link on macOS: its real place). */
function systemTmp(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? '/private/tmp' : '/tmp';
}

/** The path rules of the platform: backslashes on Windows, slashes elsewhere. */
export function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The literal Common Files folder of a 64-bit Windows, used when the environment names none. */
export const WINDOWS_COMMON_FILES = 'C:\\Program Files\\Common Files';

/** The OFX plug-in folder below a Windows Common Files folder. */
export function ofxDirUnder(commonFiles: string): string {
  return path.win32.join(commonFiles, 'OFX', 'Plugins');
}

/** The OFX plug-in directory DaVinci Resolve scans at launch and into which plugins are installed. */
export function ofxPluginDir(facts?: PlatformFacts): string {
  const f = resolveFacts(facts);
  if (f.platform === 'darwin') return '/Library/OFX/Plugins';
  if (f.platform === 'win32') {
    // The 64-bit tree first: a 32-bit process sees the 32-bit tree in CommonProgramFiles,
    // while the 64-bit Resolve reads the 64-bit one.
    return ofxDirUnder(f.env.CommonProgramW6432 || f.env.CommonProgramFiles || WINDOWS_COMMON_FILES);
  }
  return '/usr/OFX/Plugins';
}

/**
 * The folder where an update keeps the bundle it replaced, one per product: outside every OFX
 * folder, machine-wide and changed only by root (the elevated scripts check the whole way to it).
 */
export function keptBundlesDir(facts?: PlatformFacts): string {
  const f = resolveFacts(facts);
  if (f.platform === 'darwin') return '/Library/Application Support/Kestrix/Manager/Kept Plugins';
  if (f.platform === 'win32') return path.win32.join(f.env.ProgramData || 'C:\\ProgramData', 'Kestrix', 'Manager', 'Kept Plugins');
  return '/var/lib/kestrix/manager/kept-plugins';
}

/** The application's own per-user data directory. */
export function dataDir(facts?: PlatformFacts): string {
  const f = resolveFacts(facts);
  if (f.dataDir) return f.dataDir;
  if (f.platform === 'win32') {
    const roaming = f.env.APPDATA || path.win32.join(f.home, 'AppData', 'Roaming');
    return path.win32.join(roaming, 'Kestrix');
  }
  const home = ownHome(f);
  if (f.platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Kestrix');
  return path.posix.join(home, '.config', 'Kestrix');
}

/** The install receipt "installed.json" in the data directory. */
export function receiptPath(facts?: PlatformFacts): string {
  const f = resolveFacts(facts);
  return pathFor(f.platform).join(dataDir(f), 'installed.json');
}

/** The cached copy of the last valid catalog of `profile`; an unknown profile raises instead of naming a file. */
export function catalogCachePath(profile: unknown = '', facts?: PlatformFacts): string {
  // The profile becomes part of a file name, so only the known values may pass.
  const known = normalizeProfile(profile);
  const f = resolveFacts(facts);
  const name = known === '' ? 'catalog-cache.json' : `catalog-cache-${known}.json`;
  return pathFor(f.platform).join(dataDir(f), name);
}

/** The name of the downloads folder; a replacement made beside a refused one starts with it too. */
export const DOWNLOADS_DIR_NAME = 'kestrix-manager';

/**
 * Scratch space for release downloads and unpacking, cleared at every start. The temporary
 * folder is the user's own on Windows and on macOS when it is named by TMPDIR; elsewhere
 * (Linux, a root run without TMPDIR) it is shared by every account, so the user's cache folder
 * is used instead. When another account could change the way to that folder (root with that
 * account's HOME or TMPDIR), a temporary folder that passes the rule takes its place: in a
 * shared one the name may be taken, and the private folder is then made beside it.
 */
export function downloadsDir(facts?: PlatformFacts): string {
  const f = resolveFacts(facts);
  const usual = usualDownloadsDir(f);
  return f.trusts(usual) ? usual : pathFor(f.platform).join(scratchTmp(f), DOWNLOADS_DIR_NAME);
}

function usualDownloadsDir(f: ResolvedFacts): string {
  if (f.platform === 'win32' || (f.platform === 'darwin' && f.env.TMPDIR)) {
    return pathFor(f.platform).join(f.tmp, DOWNLOADS_DIR_NAME);
  }
  if (f.platform === 'darwin') return path.posix.join(f.home, 'Library', 'Caches', DOWNLOADS_DIR_NAME);
  return path.posix.join(f.home, '.cache', DOWNLOADS_DIR_NAME);
}

/** A temporary folder for this process's own scratch (elevated scripts): TMPDIR when it passes the rule. */
export function scratchTmp(facts?: PlatformFacts): string {
  const f = resolveFacts(facts);
  return f.trusts(f.tmp, { forNewEntry: true }) ? f.tmp : systemTmp(f.platform);
}

/**
 * Removes the downloads folder `dir` with everything in it, and the private folders made beside
 * it when it was refused. The returned promise always fulfils (a missing folder or any failure
 * is ignored), so the caller may drop it.
 */
export function clearDownloads(dir: string): Promise<void> {
  return Promise.all([
    removePrivateDir(dir),
    removeReplacements(dir),
  ]).then(() => undefined, () => undefined);
}

// The private folders made beside a refused downloads folder ("kestrix-manager-XXXXXX"): only
// private folders of this user's own are removed (a removal walking another account's folder
// could be led anywhere by a link swapped in on the way).
async function removeReplacements(dir: string): Promise<void> {
  const parent = path.dirname(dir);
  const prefix = `${path.basename(dir)}-`;
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return;
  }
  await Promise.all(names.filter((n) => n.startsWith(prefix) && n.length === prefix.length + 6).map((name) => removePrivateDir(path.join(parent, name))));
}
