// A Postgres server the backend runs on instead of its embedded database (`--database
// postgres://…`): a team's shared development backend, or a maker's own server. Each
// transaction takes a connection of the pool for its whole length.
import pg from 'pg';
import { migrated } from './migrate';
import type { Sql, SqlConnection } from './sql';

function clientSql(client: pg.PoolClient): Sql {
  return {
    query: async <R>(text: string, params: readonly unknown[] = []) =>
      (await client.query(text, [...params])).rows as R[],
    exec: async (text) => { await client.query(text); },
  };
}

/** The address without its password, fit for a message. */
export function describeAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'the Postgres server';
  }
}

/** Checks that an address is a Postgres address, or answers the sentence that says why not. */
export function postgresAddressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'The database address is not a valid address. Give one like postgres://user:password@host:5432/database.';
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    return 'The database address must start with postgres:// or postgresql://.';
  }
  return null;
}

/** Connects to the server at `address` and brings its database up to the migrations. */
export async function connectServerDatabase(address: string): Promise<SqlConnection> {
  const problem = postgresAddressProblem(address);
  if (problem) throw new Error(problem);
  const description = describeAddress(address);
  const pool = new pg.Pool({ connectionString: address, max: 8 });
  // A connection dropped by the server while idle is replaced by the pool; it must not end the process.
  pool.on('error', () => undefined);
  const connection: SqlConnection = {
    description,
    async ownerTransaction(work) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw new Error(`The backend could not reach the database at ${description}: ${(error as Error).message}.`);
      }
      try {
        await client.query('BEGIN');
        const result = await work(clientSql(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
  return migrated(connection);
}
