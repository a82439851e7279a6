// Applies the SQL migrations in backend/migrations (NNNN_name.sql, in the order of their numbers)
// to a database, each one once, and records them in migrations.applied. The files are plain
// Postgres SQL: the same ones run on the embedded database, on a team's server and on the hosted
// project.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlConnection } from './sql';
import { BACKEND_SOURCE_DIR } from './source-dir';

/** The folder of the migration files. */
export const MIGRATIONS_DIR = join(BACKEND_SOURCE_DIR, 'migrations');

/** One migration file. */
export interface Migration {
  version: string;
  name: string;
  sql: string;
  sha256: string;
}

const FILE_NAME = /^(\d{4})_([a-z0-9_]+)\.sql$/;

// Any fixed number: every backend migrating the same database waits for the one before it.
const MIGRATION_LOCK = 7_304_210;

/** The migration files of a folder, in order. */
export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const migrations = readdirSync(dir).filter((name) => name.endsWith('.sql')).sort().map((file) => {
    const match = FILE_NAME.exec(file);
    if (!match) throw new Error(`The migration file ${file} is not named NNNN_name.sql.`);
    const sql = readFileSync(join(dir, file), 'utf8');
    return { version: match[1], name: match[2], sql, sha256: createHash('sha256').update(sql).digest('hex') };
  });
  migrations.forEach((m, i) => {
    if (i > 0 && m.version === migrations[i - 1].version) throw new Error(`Two migration files are numbered ${m.version}.`);
  });
  return migrations;
}

/** Applies the migrations the database has not had yet; answers the versions applied now. */
export async function migrate(connection: SqlConnection, migrations = readMigrations()): Promise<string[]> {
  return connection.ownerTransaction(async (sql) => {
    await sql.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await sql.exec(`CREATE SCHEMA IF NOT EXISTS migrations;
      CREATE TABLE IF NOT EXISTS migrations.applied (
        version text PRIMARY KEY,
        name text NOT NULL,
        sha256 text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      );`);
    const applied = new Map((await sql.query<{ version: string; name: string; sha256: string }>(
      'SELECT version, name, sha256 FROM migrations.applied')).map((row) => [row.version, row]));
    const now: string[] = [];
    for (const m of migrations) {
      const before = applied.get(m.version);
      if (before) {
        if (before.sha256 !== m.sha256) {
          throw new Error(`The migration ${m.version}_${m.name}.sql has changed since it was applied to ${connection.description}. `
            + 'Put changes in a new migration, or start again with a new database.');
        }
        continue;
      }
      await sql.exec(m.sql);
      await sql.query('INSERT INTO migrations.applied (version, name, sha256) VALUES ($1, $2, $3)', [m.version, m.name, m.sha256]);
      now.push(m.version);
    }
    return now;
  });
}

/** `connection` once it stands at the migrations; closed again when they cannot be applied. */
export async function migrated<C extends SqlConnection>(connection: C): Promise<C> {
  try {
    await migrate(connection);
  } catch (error) {
    await connection.close();
    throw error;
  }
  return connection;
}
