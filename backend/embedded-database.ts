// The embedded database: PGlite (Postgres compiled to WebAssembly) keeping its files in the
// backend's data folder. One process opens it at a time (the data folder's lock sees to that);
// its queries run one after another, which the backend's short transactions are made for.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS_DIR, migrate, migrated } from './migrate';
import type { Sql, SqlConnection } from './sql';

/**
 * A folder of ready-made, migrated empty databases to copy a new one from: opening a new PGlite
 * database takes seconds, copying and reopening a prepared one a fraction of that. The test
 * runner names a temporary one, so the many short-lived backends of a test run start quickly.
 */
export const TEMPLATE_DIR_VARIABLE = 'KX_BACKEND_TEMPLATE_DIR';

function transactionSql(tx: Transaction): Sql {
  return {
    query: async <R>(text: string, params: readonly unknown[] = []) => (await tx.query<R>(text, [...params])).rows,
    exec: async (text) => { await tx.exec(text); },
  };
}

/** The PGlite instance behind a connection, for tools that speak to it directly (the psql socket). */
export interface EmbeddedConnection extends SqlConnection {
  readonly pglite: PGlite;
}

/** Wraps an open PGlite instance. */
export function embeddedConnection(db: PGlite, description: string): EmbeddedConnection {
  return {
    description,
    pglite: db,
    ownerTransaction: (work) => db.transaction((tx) => work(transactionSql(tx))),
    close: () => db.close(),
  };
}

function migrationsKey(): string {
  const hash = createHash('sha256');
  for (const name of readdirSync(MIGRATIONS_DIR).sort()) {
    hash.update(name).update('\0').update(readFileSync(join(MIGRATIONS_DIR, name))).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

// Makes (once per set of migrations) a migrated empty database in the template folder. The
// first process to claim it makes it; the others wait for it rather than each spending seconds
// of processor time on a copy of their own (and make their own only if the maker gave up).
async function templateFor(templates: string): Promise<string> {
  const ready = join(templates, `migrated-${migrationsKey()}`);
  const claim = `${ready}.making`;
  const deadline = Date.now() + 60_000;
  while (!existsSync(ready)) {
    try {
      mkdirSync(claim);
    } catch {
      if (Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    try {
      await makeTemplate(templates, ready);
    } finally {
      rmSync(claim, { recursive: true, force: true });
    }
  }
  if (!existsSync(ready)) await makeTemplate(templates, ready);
  return ready;
}

async function makeTemplate(templates: string, ready: string): Promise<void> {
  const work = mkdtempSync(join(templates, 'making-'));
  try {
    const db = await PGlite.create(join(work, 'pgdata'));
    await migrate(embeddedConnection(db, 'a template database'));
    await db.close();
    try {
      renameSync(join(work, 'pgdata'), ready);
    } catch (error) {
      if (!existsSync(ready)) throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Makes the migrated template in the folder the environment names, when it names one and it is not there yet. */
export async function prepareTemplate(): Promise<void> {
  const templates = process.env[TEMPLATE_DIR_VARIABLE];
  if (templates) await templateFor(templates);
}

/** Opens (making when missing) the embedded database in `dir` and brings it up to the migrations. */
export async function openEmbeddedDatabase(dir: string): Promise<EmbeddedConnection> {
  const templates = process.env[TEMPLATE_DIR_VARIABLE];
  if (!existsSync(dir) && templates && existsSync(templates)) {
    cpSync(await templateFor(templates), dir, { recursive: true });
  }
  const db = await PGlite.create(dir);
  return migrated(embeddedConnection(db, `the embedded database in ${dir}`));
}
