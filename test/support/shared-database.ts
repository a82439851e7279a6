// One embedded database for all the backends a test process starts one after another: opened
// once (from the test run's template) in a temporary folder that goes with the process, and
// emptied of every row before it is handed to the next backend, so each starts as on a new one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openEmbeddedDatabase, TEMPLATE_DIR_VARIABLE } from '../../backend/embedded-database';
import type { SqlConnection } from '../../backend/sql';

let opening: Promise<SqlConnection> | null = null;

async function open(): Promise<SqlConnection> {
  const dir = mkdtempSync(join(tmpdir(), 'kx-backend-shared-'));
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return openEmbeddedDatabase(join(dir, 'pgdata'));
}

/** Empties every table of the auth and public schemas (the migrations' own record stays). */
export async function emptyDatabase(connection: SqlConnection): Promise<void> {
  await connection.ownerTransaction(async (sql) => {
    const [row] = await sql.query<{ tables: string | null }>(`SELECT string_agg(format('%I.%I', schemaname, tablename), ', ') AS tables
      FROM pg_tables WHERE schemaname IN ('auth', 'public')`);
    if (row?.tables) await sql.exec(`TRUNCATE ${row.tables} RESTART IDENTITY CASCADE`);
  });
}

/**
 * The process's shared embedded database, emptied; null outside a test run (no template folder),
 * where each backend opens its own.
 */
export async function sharedEmbeddedDatabase(): Promise<SqlConnection | null> {
  if (!process.env[TEMPLATE_DIR_VARIABLE]) return null;
  opening ??= open();
  const connection = await opening;
  await emptyDatabase(connection);
  return connection;
}
