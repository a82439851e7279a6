// How the backend makes its folders and files: the data folder holds its signing secrets, its
// keys and the codes it "e-mails", so it must be out of every other local account's reach. A
// data folder is taken only when it is a real folder of the running user's, reached only through
// folders no other account can change; every file is created new (never opened through a link an
// account planted, never written over one that is there) and moved into place by its name.
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { trustedPath } from '../src/lib/trusted-path';

const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

function ownUid(): number | null {
  return typeof process.geteuid === 'function' && process.platform !== 'win32' ? process.geteuid() : null;
}

/**
 * Makes `path` a folder of this user's with no access for others, or refuses with a sentence:
 * a link, someone else's folder, or one reached through folders another account can change.
 * `within` names a folder already checked (the data folder) for the folders made inside it.
 */
export function ensurePrivateDir(path: string, within?: string): void {
  const uid = ownUid();
  if (uid !== null && !within && !trustedPath(dirname(path), {}, { mayBeMissing: true, forNewEntry: true })) {
    throw new Error(`The data folder ${path} lies below a folder that another account on this computer can change. Choose a data folder of your own (--data).`);
  }
  try {
    mkdirSync(path, { recursive: !within, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const st = lstatSync(path);
  if (!st.isDirectory() || (uid !== null && st.uid !== uid)) {
    throw new Error(`The data folder ${path} is not a folder of the user running the backend. Choose a data folder of your own (--data).`);
  }
  // Another account may already have put files in a folder it could write to.
  if (uid !== null && (st.mode & 0o022) !== 0) {
    throw new Error(`The data folder ${path} can be changed by other accounts on this computer. Choose a data folder of your own (--data).`);
  }
  // A folder of ours, reached through folders no one else can change: its mode is ours to set.
  if (uid !== null && (st.mode & 0o077) !== 0) {
    const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_DIRECTORY ?? 0));
    try {
      const opened = fstatSync(fd);
      if (opened.ino !== st.ino || opened.dev !== st.dev) throw new Error(`The data folder ${path} changed while it was being checked.`);
      // fchmod through the opened folder: a name swapped meanwhile cannot redirect it.
      fchmodSync(fd, 0o700);
    } finally {
      closeSync(fd);
    }
  }
}

/** Creates `path` new with `content` (mode `mode`); refuses when anything is already there. */
export function writeNewFile(path: string, content: string | Buffer, mode = 0o600): void {
  const fd = openSync(path, NEW_FILE, mode);
  try {
    const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
    for (let at = 0; at < data.length;) at += writeSync(fd, data, at, data.length - at);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes `path` whole: a new ".part" file beside it (a leftover of an interrupted write is
 * removed first, by its name, never followed), then renamed over it.
 */
export function replaceFile(path: string, content: string | Buffer, mode = 0o600): void {
  const part = `${path}.part`;
  try {
    unlinkSync(part);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  writeNewFile(part, content, mode);
  renameSync(part, path);
}
