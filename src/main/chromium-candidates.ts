// Where a Chromium-family browser is looked for, per platform, in the order it is preferred.
import path from 'node:path';

/** What the candidate list depends on; everything defaults to the running system. */
export interface CandidateWorld {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Joins the pieces with the system's path separator. */
  join?: (...pieces: string[]) => string;
  /** The macOS applications folder. */
  applicationsDir?: string;
}

const MAC_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
  'Vivaldi.app/Contents/MacOS/Vivaldi',
  'Chromium.app/Contents/MacOS/Chromium',
];

const EDGE = ['Microsoft', 'Edge', 'Application', 'msedge.exe'];
const CHROME = ['Google', 'Chrome', 'Application', 'chrome.exe'];

function setOr(value: string | undefined, fallback: string): string {
  return value ? value : fallback;
}

/** The ordered list of browser executables to try on this platform; none off macOS and Windows. */
export function chromiumCandidates(world: CandidateWorld = {}): string[] {
  const platform = world.platform ?? process.platform;
  const env = world.env ?? process.env;
  const join = world.join ?? path.join;
  if (platform === 'darwin') {
    const apps = world.applicationsDir ?? '/Applications';
    return MAC_APPS.map((app) => join(apps, ...app.split('/')));
  }
  if (platform !== 'win32') return [];
  const programFiles = setOr(env.ProgramFiles, 'C:\\Program Files');
  const programFilesX86 = setOr(env['ProgramFiles(x86)'], 'C:\\Program Files (x86)');
  // Edge first: every Windows 10 and 11 installation has it.
  const list = [
    join(programFilesX86, ...EDGE),
    join(programFiles, ...EDGE),
    join(programFiles, ...CHROME),
    join(programFilesX86, ...CHROME),
  ];
  if (env.LOCALAPPDATA) list.push(join(env.LOCALAPPDATA, ...CHROME));
  return list;
}
