// `npm run backend`: runs the local development backend in the foreground until interrupted.
//   --port N         listen on 127.0.0.1:N (default 54321; 0 picks a free port)
//   --data DIR       data folder (default .kx-dev/backend in the checkout)
//   --announce TEXT  switch the catalogs' announcement on (with --warn for the warning look)
//   --database URL   keep the data on a Postgres server (postgres://user@host:5432/db) instead of
//                    the embedded database in the data folder; never with a password in it
//   --database-file F  the same, the address (password included) read from a file of yours (0600);
//                    or name it in KX_BACKEND_DATABASE_URL
//   --psql-port N    let psql look into the embedded database through a socket in the data
//                    folder (psql -h DATA -p N; 0 for 5432); only this user can reach it
import { join, resolve } from 'node:path';
import { databaseAddress } from './database-address';
import { DEFAULT_PORT, startBackend } from './server';
import { BACKEND_SOURCE_DIR } from './source-dir';

function argValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const port = Number(argValue(args, '--port') ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('The port must be a number from 0 to 65535.');
  const dataDir = resolve(argValue(args, '--data') ?? join(BACKEND_SOURCE_DIR, '..', '.kx-dev', 'backend'));
  const text = argValue(args, '--announce');
  const database = databaseAddress({ database: argValue(args, '--database'), databaseFile: argValue(args, '--database-file') }, process.env);
  const psqlText = argValue(args, '--psql-port');
  const psqlPort = psqlText === undefined ? undefined : Number(psqlText);
  if (psqlPort !== undefined && (!Number.isInteger(psqlPort) || psqlPort < 0 || psqlPort > 65535)) {
    throw new Error('The psql port must be a number from 0 to 65535.');
  }
  const backend = await startBackend({
    dataDir, port, database, psqlPort,
    log: (line) => console.log(`[backend] ${line}`),
    announcement: text ? { id: `dev-${Date.now()}`, text, level: args.includes('--warn') ? 'warn' : 'info' } : undefined,
  });
  console.log([
    'Kestrix local development backend',
    `  address     ${backend.origin}`,
    `  client key  ${backend.anonKey}`,
    `  authority   ${backend.caPath}`,
    `  codes       ${backend.outboxDir} (and printed here)`,
    `  data        ${dataDir} (stop the backend and delete it to reset)`,
    `  database    ${backend.database}`,
    ...(backend.psqlPort !== null ? [`  psql        psql -h ${backend.psqlSocketDir} -p ${backend.psqlPort} -U postgres postgres`] : []),
    '',
    'Development builds (npm start, the command-line host, the tests) use this address as the project',
    `host, trust the authority above, and read the client key from ${join(dataDir, 'backend.json')}.`,
    'Production builds never trust this authority or these hosts. Press Ctrl+C to stop.',
  ].join('\n'));
  const stop = () => {
    backend.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  console.error(code === 'EADDRINUSE'
    ? 'That port is already in use. Stop the other backend, or choose another port with --port.'
    : error instanceof Error ? error.message : String(error));
  process.exit(1);
});
