// Where the backend's command line finds the address of a Postgres server. A command line is
// public on this computer (every account reads it in the process list), so an address on it may
// not carry a password: the address comes from KX_BACKEND_DATABASE_URL, from a file of the user's
// own that no one else can read (--database-file), or from --database with its password, if any,
// left to the server's own ways (PGPASSWORD, ~/.pgpass).
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

/** The environment setting that may name the server's address, password included. */
export const DATABASE_URL_SETTING = 'KX_BACKEND_DATABASE_URL';

const MAX_ADDRESS_FILE = 4096;

/** The sentence for an address with a password on the command line. */
export const PASSWORD_ON_COMMAND_LINE = 'A password in --database can be read by every account on this computer in the process list. '
  + `Give the address in ${DATABASE_URL_SETTING}, or in a file only you can read (chmod 600) named with --database-file, `
  + 'or leave the password out of it and set PGPASSWORD.';

function hasPassword(address: string): boolean {
  try {
    return new URL(address).password !== '';
  } catch {
    return false;
  }
}

/** Reads the one-line address file: a plain file of this user's that no other account can read. */
export function readAddressFile(path: string): string {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new Error(`The database address file ${path} could not be opened (it must be a file, not a link).`);
  }
  try {
    const st = fstatSync(fd);
    const uid = typeof process.geteuid === 'function' ? process.geteuid() : null;
    if (!st.isFile()) throw new Error(`The database address file ${path} is not a plain file.`);
    if (uid !== null && (st.uid !== uid || (st.mode & 0o077) !== 0)) {
      throw new Error(`The database address file ${path} must be yours and readable by you alone (chmod 600).`);
    }
    if (st.size > MAX_ADDRESS_FILE) throw new Error(`The database address file ${path} is larger than an address can be.`);
    const buffer = Buffer.alloc(MAX_ADDRESS_FILE + 1);
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    return buffer.subarray(0, read).toString('utf8').trim();
  } finally {
    closeSync(fd);
  }
}

/** The server's address from the command line's options and the environment, or undefined for the embedded database. */
export function databaseAddress(options: { database?: string; databaseFile?: string }, env: NodeJS.ProcessEnv): string | undefined {
  const given = [options.database, options.databaseFile, env[DATABASE_URL_SETTING] || undefined].filter((v) => v !== undefined);
  if (given.length > 1) throw new Error(`Name the database once: --database, --database-file or ${DATABASE_URL_SETTING}.`);
  if (options.database !== undefined) {
    if (hasPassword(options.database)) throw new Error(PASSWORD_ON_COMMAND_LINE);
    return options.database;
  }
  if (options.databaseFile !== undefined) return readAddressFile(options.databaseFile);
  return env[DATABASE_URL_SETTING] || undefined;
}
