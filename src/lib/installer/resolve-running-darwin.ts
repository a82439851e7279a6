// DaVinci Resolve on macOS: an application with one of four bundle identifiers, whose executable
// is Contents/MacOS/Resolve. `/bin/ps -A -o comm=` prints each process's executable path, one a
// line; for a process inside an application the path runs through "<name>.app/Contents/MacOS/".
// The application's identifier is read from its Info.plist with plutil, as detection does.
import type { Runner } from './run';

export const RESOLVE_BUNDLE_IDS: readonly string[] = [
  'com.blackmagic-design.DaVinciResolve',
  'com.blackmagic-design.DaVinciResolveStudio',
  'com.blackmagic-design.DaVinciResolveLite',
  'com.blackmagic-design.DaVinciResolveAppStore',
];

const IN_APP = /^(.*?\.app)\/Contents\/MacOS\/([^/]+)$/;

/** The applications (path and executable name) that running processes belong to. */
export function appsOfProcessList(stdout: string): Array<{ app: string; executable: string }> {
  const apps: Array<{ app: string; executable: string }> = [];
  for (const line of stdout.split('\n')) {
    const match = IN_APP.exec(line.trim());
    if (match && !apps.some((a) => a.app === match[1])) apps.push({ app: match[1], executable: match[2] });
  }
  return apps;
}

async function bundleIdOf(app: string, runner: Runner): Promise<string | null> {
  try {
    const { stdout } = await runner('/usr/bin/plutil', ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', `${app}/Contents/Info.plist`]);
    return stdout.trim() || null;
  } catch {
    return null;
  }
}

/** Whether a process of one of Resolve's applications, or Resolve's own executable, runs. */
export async function resolveRunningMac(runner: Runner): Promise<boolean> {
  const { stdout } = await runner('/bin/ps', ['-A', '-o', 'comm=']);
  const apps = appsOfProcessList(stdout);
  if (apps.some((a) => a.executable === 'Resolve')) return true;
  // The system's own applications are never Resolve; the others are asked at once, not in turn.
  const ids = await Promise.all(apps.filter((a) => !a.app.startsWith('/System/')).map((a) => bundleIdOf(a.app, runner)));
  return ids.some((id) => id !== null && RESOLVE_BUNDLE_IDS.includes(id));
}
