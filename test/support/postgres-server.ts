// A Postgres server for the backend's tests: CI starts one and names it in KX_TEST_POSTGRES_URL
// (an account that may create databases). Each test gets a database of its own, dropped after.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The server's address, or null on a machine without one. */
export function testServerAddress(): string | null {
  return process.env.KX_TEST_POSTGRES_URL || null;
}

/** Why the Postgres round of a test is skipped, or false when it runs. */
export function serverSkipReason(): string | false {
  return testServerAddress() ? false : 'no Postgres server: KX_TEST_POSTGRES_URL is not set (CI starts one; see .ci/run)';
}

/** A new empty database on the test server. */
export interface ScratchDatabase {
  address: string;
  drop(): Promise<void>;
}

/** Makes a scratch database on the server at `address`. */
export async function scratchDatabase(address: string): Promise<ScratchDatabase> {
  const name = `kx_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: address });
  await admin.connect();
  try {
    // The name is made here from hex digits only.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(address);
  url.pathname = `/${name}`;
  return {
    address: url.toString(),
    drop: async () => {
      const again = new pg.Client({ connectionString: address });
      await again.connect();
      try {
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await again.end();
      }
    },
  };
}
