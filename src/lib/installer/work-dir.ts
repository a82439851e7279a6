// The private scratch directory of one elevated run ("kx-elev-" and a random suffix in a
// temporary folder no other account can change), the script written into it, and its removal
// once the run is over. The script runs with administrator rights, so every step that could let
// another account read or replace it is checked: the folder it is made in passes the trusted-path
// rule (else the system's own temporary folder is used), the script is created exclusively and
// never through a link, the opened file is checked to be a plain file of ours that no one else can
// read, and the folder and the file are looked at again just before the script is run.
import { constants, type BigIntStats, type Stats } from 'node:fs';
import { lstat, mkdtemp, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { scratchTmp } from '../paths';
import { trustedPath } from '../trusted-path';

/** Removes a directory tree, ignoring every error; the returned promise never rejects. */
export function removeQuietly(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true }).catch(() => undefined);
}

/** What every elevation runner touches of the world. */
export interface ElevationWorld {
  /**
   * The process already has administrator rights (root on macOS, an elevated process on
   * Windows), as in an unattended deployment from the command line: the script then runs
   * directly and no dialog is raised. Off unless the host says so.
   */
  alreadyElevated?: boolean | (() => Promise<boolean>);
  /**
   * Where work directories are made, when no other account can change the way to it; else
   * (and by default) the temporary folder the trusted scratch rule gives.
   */
  tempDir?: string;
  /** Called once when a run ends in any way; the run does not wait for it. */
  removeWorkDir?: (dir: string) => Promise<void>;
}

const SCRIPT_REFUSED = 'The installer could not prepare its script safely: its temporary folder was changed by someone else. Nothing was changed; try again.';

/** Mode bits are this system's own access rules everywhere but Windows. */
const POSIX = process.platform !== 'win32';

function ownUid(): number | null {
  return POSIX && typeof process.geteuid === 'function' ? process.geteuid() : null;
}

/** Whether `st` is something of this user's that no other account can read or change. */
function isPrivate(st: Stats | BigIntStats): boolean {
  const uid = ownUid();
  return uid === null || (Number(st.uid) === uid && (Number(st.mode) & 0o077) === 0);
}

/** Makes a fresh work directory, owner-only (mkdtemp creates it 0700), below a trusted temporary folder. */
export async function makeWorkDir(world: ElevationWorld): Promise<string> {
  const dir = await mkdtemp(join(scratchTmp(world.tempDir ? { tmp: world.tempDir } : {}), 'kx-elev-'));
  const st = await lstat(dir);
  if (!st.isDirectory() || !isPrivate(st)) {
    await removeQuietly(dir);
    throw new Error(SCRIPT_REFUSED);
  }
  return dir;
}

/** A script written by `writeScript`: its path and the file's identity once written. */
export interface ScriptFile {
  path: string;
  dev: number;
  ino: number;
  size: number;
  /** The change time in nanoseconds: a new file that was given a freed inode number differs here. */
  ctimeNs: bigint;
}

/**
 * Creates `name` in the work directory `dir` with `text`: exclusively and never through a link
 * (a planted entry or a link to a FIFO or another file fails the open), then checked on the
 * opened file itself: a plain file of ours, one link, no access for others.
 */
export async function writeScript(dir: string, name: string, text: string, mode: number): Promise<ScriptFile> {
  const path = join(dir, name);
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  let handle;
  try {
    handle = await open(path, flags, mode);
  } catch {
    throw new Error(SCRIPT_REFUSED);
  }
  try {
    const st = await handle.stat();
    if (!st.isFile() || st.nlink !== 1 || !isPrivate(st)) throw new Error(SCRIPT_REFUSED);
    await handle.writeFile(text, 'utf8');
    const written = await handle.stat({ bigint: true });
    return { path, dev: st.dev, ino: st.ino, size: Number(written.size), ctimeNs: written.ctimeNs };
  } finally {
    await handle.close();
  }
}

/**
 * Looks again, right before the run, that the work directory is still ours, private and reached
 * only through folders no other account can change, and that its script is the very file written.
 */
export async function checkBeforeRun(dir: string, script: ScriptFile): Promise<void> {
  let folder: Stats;
  let file: BigIntStats;
  try {
    [folder, file] = await Promise.all([lstat(dir), lstat(script.path, { bigint: true })]);
  } catch {
    throw new Error(SCRIPT_REFUSED);
  }
  const sameFile = file.isFile() && Number(file.dev) === script.dev && Number(file.ino) === script.ino && file.nlink === 1n
    && Number(file.size) === script.size && file.ctimeNs === script.ctimeNs;
  if (!folder.isDirectory() || !isPrivate(folder) || !sameFile || !isPrivate(file) || !trustedPath(dir)) {
    throw new Error(SCRIPT_REFUSED);
  }
}

/** Starts the removal of a work directory without waiting for it. */
export function dropWorkDir(world: ElevationWorld, dir: string): void {
  void (world.removeWorkDir ?? removeQuietly)(dir).catch(() => undefined);
}

/** Whether the world says the process already has administrator rights. */
export async function runsElevated(world: ElevationWorld): Promise<boolean> {
  const said = world.alreadyElevated;
  return typeof said === 'function' ? said() : said === true;
}
