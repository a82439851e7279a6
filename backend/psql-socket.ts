// Lets psql look into the embedded database while the backend runs (`--psql-port N`): PGlite
// speaks the Postgres wire protocol through a Unix socket inside the data folder, named as a
// Postgres server names its own (".s.PGSQL.N"), so `psql -h DATA-FOLDER -p N` finds it. The
// embedded database has no passwords; the data folder is the user's own and closed to everyone
// else (0700), so only that user (and root) can reach the socket. Its statements share the
// backend's one database session, so it is for looking, not for long transactions.
import type { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import { lstatSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

/** The port number psql is told when none is chosen: Postgres's own. */
export const DEFAULT_PSQL_PORT = 5432;

/** A listening psql socket. */
export interface PsqlSocket {
  /** The number in the socket's name (psql's -p). */
  port: number;
  /** The folder the socket is in (psql's -h). */
  dir: string;
  stop(): Promise<void>;
}

/** Opens the socket for port `port` (0: Postgres's own 5432) in the private folder `dir`. */
export async function openPsqlSocket(db: PGlite, dir: string, port: number): Promise<PsqlSocket> {
  const chosen = port === 0 ? DEFAULT_PSQL_PORT : port;
  const path = join(dir, `.s.PGSQL.${chosen}`);
  // A socket a killed run left behind; the folder is ours, so only ours can be there.
  try {
    if (lstatSync(path).isSocket()) unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const server = new PGLiteSocketServer({ db, path });
  try {
    await server.start();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`The psql socket ${path} is already in use. Choose another number with --psql-port.`);
    }
    throw error;
  }
  return {
    port: chosen,
    dir,
    stop: async () => {
      await server.stop();
      try { unlinkSync(path); } catch { /* gone already */ }
    },
  };
}
