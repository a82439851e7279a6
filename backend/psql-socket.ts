// Lets psql look into the embedded database while the backend runs (`--psql-port N`): PGlite
// speaks the Postgres wire protocol through a socket on 127.0.0.1 only. Its statements share the
// backend's one database session, so it is for looking, not for long transactions.
import type { PGlite } from '@electric-sql/pglite';
import { PGLiteSocketServer } from '@electric-sql/pglite-socket';
import { createServer } from 'node:net';

/** A listening psql socket. */
export interface PsqlSocket {
  port: number;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Opens the socket on 127.0.0.1:`port` (0 picks a free one). */
export async function openPsqlSocket(db: PGlite, port: number): Promise<PsqlSocket> {
  const chosen = port === 0 ? await freePort() : port;
  const server = new PGLiteSocketServer({ db, port: chosen, host: '127.0.0.1' });
  try {
    await server.start();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`The psql port ${chosen} is already in use. Choose another with --psql-port.`);
    }
    throw error;
  }
  return { port: chosen, stop: () => server.stop() };
}
