// The migrations' roles and row-level security, read back from the catalog and tried out, on the
// embedded database and on a Postgres server (when the test run has one).
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openEmbeddedDatabase } from './embedded-database';
import { connectServerDatabase } from './server-database';
import { enterRole, type Claims, type RequestRole, type SqlConnection } from './sql';
import { scratchDatabase, serverSkipReason, testServerAddress } from '../test/support/postgres-server';

/**
 * Two customers with one session each are the whole cast of this suite, which runs the same checks
 * against two kinds of database. A hook seeds rows for both, then each test sends statements under
 * a request role and compares the rows, the row count or the refusal code. The tests of one run
 * share a database and keep what they write, so the totals in the last test depend on the inserts
 * before it.
 */
const A = randomUUID();
const B = randomUUID();
const SESSION_A = randomUUID();
const SESSION_B = randomUUID();
const claimsOf = (sub: string, session: string): Claims => ({ sub, session_id: session, role: 'authenticated' });

/**
 * An open database together with its own cleanup, so the tests need not know which kind they run
 * on.
 */
interface Opened { connection: SqlConnection; done(): Promise<void> }

async function embedded(): Promise<Opened> {
  const dir = mkdtempSync(join(tmpdir(), 'kx-row-security-'));
  const connection = await openEmbeddedDatabase(join(dir, 'pgdata'));
  // The connection is closed before its files are deleted, since the database lives inside that
  // folder.
  return { connection, done: async () => { await connection.close(); rmSync(dir, { recursive: true, force: true }); } };
}

/**
 * The cast relies on serverSkipReason skipping this suite when there is no server; the address is
 * read only when the before hook calls this opener.
 */
async function server(): Promise<Opened> {
  const scratch = await scratchDatabase(testServerAddress() as string);
  const connection = await connectServerDatabase(scratch.address);
  return { connection, done: async () => { await connection.close(); await scratch.drop(); } };
}

/** What a statement gives a role: its rows, or the refusal's SQLSTATE. */
type Outcome = { rows: Array<Record<string, unknown>>; count: number } | { refused: string };

// The policies and grants the migrations are meant to make, as pg_policies shows them.
const POLICIES = [
  'auth.sessions sessions_end_own DELETE {authenticated}',
  'auth.sessions sessions_read_own SELECT {authenticated}',
  'auth.users users_change_own UPDATE {authenticated}',
  'auth.users users_read_own SELECT {authenticated}',
  'public.diag_reports diag_reports_file_own INSERT {authenticated}',
  'public.heartbeats heartbeats_record INSERT {anon,authenticated}',
];

for (const [kind, open, skip] of [
  ['the embedded database', embedded, false],
  ['a Postgres server', server, serverSkipReason()],
] as const) {
  describe(`row-level security on ${kind}`, { skip }, () => {
    let db: Opened;
    // Runs one statement as `role` in a transaction of its own. The catch sits outside
    // ownerTransaction because Postgres aborts a transaction once a statement in it fails, so a
    // refusal must end that transaction and leave the next call a fresh one.
    async function as(role: RequestRole, claims: Claims | null, text: string, params: unknown[] = []): Promise<Outcome> {
      try {
        return await db.connection.ownerTransaction(async (sql) => {
          await enterRole(sql, role, claims);
          // Writes answer how many rows they reached.
          const writes = /^\s*(UPDATE|DELETE)/i.test(text);
          // Counting in a WITH clause gives the number of rows reached without relying on a
          // driver's row count, and RETURNING 1 names no column that the role would need the right
          // to read. INSERT is not matched above, so it runs as written.
          const rows = await sql.query<Record<string, unknown>>(
            writes ? `WITH done AS (${text} RETURNING 1) SELECT count(*)::int AS n FROM done` : text, params);
          // The count means different things: 0 from an UPDATE or DELETE says no row was reached,
          // while 0 from a plain INSERT only says it returned no rows, that is, it was accepted.
          return writes ? { rows: [], count: Number(rows[0].n) } : { rows, count: rows.length };
        });
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        // An error without a string code is no database refusal, so it fails the test instead of
        // passing for an outcome.
        if (typeof code !== 'string') throw error;
        return { refused: code };
      }
    }
    // Gives the first column of each row as sorted text, so expected lists must be sorted too and
    // an SQL null appears as 'null'. A refusal becomes a string, which cannot be confused with an
    // empty list.
    const seen = async (role: RequestRole, claims: Claims | null, text: string) => {
      const outcome = await as(role, claims, text);
      return 'refused' in outcome ? `refused ${outcome.refused}` : outcome.rows.map((r) => String(Object.values(r)[0])).sort();
    };
    const changed = async (role: RequestRole, claims: Claims | null, text: string, params: unknown[] = []) => {
      const outcome = await as(role, claims, text, params);
      return 'refused' in outcome ? `refused ${outcome.refused}` : outcome.count;
    };

    before(async () => {
      db = await open();
      await db.connection.ownerTransaction(async (sql) => {
        // Seeding writes rows for both customers, which needs the role that bypasses row security;
        // no claims are required for it.
        await enterRole(sql, 'service_role', null);
        for (const [user, session, email] of [[A, SESSION_A, 'a@example.com'], [B, SESSION_B, 'b@example.com']]) {
          await sql.query(`INSERT INTO auth.users (id, email, created_at, updated_at) VALUES ($1, $2, now(), now())`, [user, email]);
          await sql.query(`INSERT INTO auth.sessions (id, user_id, method, created_at) VALUES ($1, $2, 'otp', now())`, [session, user]);
          await sql.query(`INSERT INTO auth.refresh_tokens (token_hash, session_id, user_id, created_at) VALUES ($1, $2, $3, now())`,
            [`hash-${email}`, session, user]);
          // One report per customer: these two are part of the total of three expected at the end.
          await sql.query(`INSERT INTO public.diag_reports (id, user_id, report, created_at) VALUES ($1, $2, '{}', now())`,
            [randomUUID(), user]);
        }
      });
    });
    // `db` is still undefined when opening failed, and the optional call keeps that first error
    // from being joined by a second one.
    after(async () => { await db?.done(); });

    it('has the three request roles, and only the service role passes row security', async () => {
      // None of the roles can log in, so they are reached only by switching to them within a
      // connection, as enterRole does for each statement here.
      const roles = await db.connection.ownerTransaction((sql) => sql.query<{ rolname: string; rolbypassrls: boolean; rolcanlogin: boolean }>(
        `SELECT rolname, rolbypassrls, rolcanlogin FROM pg_roles WHERE rolname IN ('anon', 'authenticated', 'service_role') ORDER BY rolname`));
      assert.deepEqual(roles, [
        { rolname: 'anon', rolbypassrls: false, rolcanlogin: false },
        { rolname: 'authenticated', rolbypassrls: false, rolcanlogin: false },
        { rolname: 'service_role', rolbypassrls: true, rolcanlogin: false },
      ]);
    });

    it('keeps row-level security on every table and exactly the intended policies', async () => {
      // Selects the tables where row security is off, so the expected result is empty and a new
      // table in auth or public that forgets it is named in the failure. Relkind 'r' covers
      // ordinary tables only.
      const open = await db.connection.ownerTransaction((sql) => sql.query<{ name: string }>(
        `SELECT n.nspname || '.' || c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE c.relkind = 'r' AND n.nspname IN ('auth', 'public') AND NOT c.relrowsecurity`));
      assert.deepEqual(open, []);
      const policies = await db.connection.ownerTransaction((sql) => sql.query<{ line: string }>(
        `SELECT schemaname || '.' || tablename || ' ' || policyname || ' ' || cmd || ' ' || roles::text AS line
         FROM pg_policies WHERE schemaname IN ('auth', 'public') ORDER BY 1`));
      // The comparison includes order: POLICIES must list its lines as the query sorts them, and a
      // migration that adds, drops or renames a policy needs the matching edit there.
      assert.deepEqual(policies.map((p) => p.line), POLICIES);
    });

    it('lets customer A read and change only A\'s own account and sessions', async () => {
      const a = claimsOf(A, SESSION_A);
      assert.deepEqual(await seen('authenticated', a, 'SELECT id::text FROM auth.users'), [A]);
      assert.deepEqual(await seen('authenticated', a, 'SELECT id::text FROM auth.sessions'), [SESSION_A]);
      // A row hidden by policy is no error: the WHERE clause finds nothing for B, so the statement
      // succeeds with 0 rows. A missing grant gives 42501 instead.
      assert.equal(await changed('authenticated', a, `UPDATE auth.users SET user_metadata = '{"name":"Mallory"}' WHERE id = $1`, [B]), 0);
      assert.equal(await changed('authenticated', a, 'DELETE FROM auth.sessions WHERE id = $1', [SESSION_B]), 0);
      assert.equal(await changed('authenticated', a, `UPDATE auth.users SET user_metadata = '{"name":"Ana"}' WHERE id = $1`, [A]), 1);
      // Only the password and the metadata are the customer's to change.
      assert.equal(await changed('authenticated', a, `UPDATE auth.users SET email = 'x@example.com' WHERE id = $1`, [A]), 'refused 42501');
      // Here the row is A's own, so the refusal comes from the column grants, which Postgres
      // checks before it looks at rows.
      assert.equal(await changed('authenticated', a, `UPDATE auth.users SET id = $2 WHERE id = $1`, [A, B]), 'refused 42501');
      // Read back past row security, B's name is still null, confirming that the update above
      // changed nothing.
      assert.deepEqual(await seen('service_role', null, `SELECT user_metadata->>'name' FROM auth.users WHERE id = '${B}'`), ['null']);
    });

    it('keeps tokens, codes and flows from customers and everything private from anon', async () => {
      const a = claimsOf(A, SESSION_A);
      for (const table of ['auth.refresh_tokens', 'auth.one_time_codes', 'auth.flow_states', 'auth.oauth_states', 'auth.password_attempts']) {
        // Expecting the exact code matters: an empty list would mean the role may query the table
        // and merely sees no rows, and a misspelt table would give a different SQLSTATE.
        assert.equal(await seen('authenticated', a, `SELECT 1 FROM ${table}`), 'refused 42501', table);
      }
      for (const table of ['auth.users', 'auth.sessions', 'auth.refresh_tokens', 'public.diag_reports', 'public.heartbeats']) {
        assert.equal(await seen('anon', null, `SELECT 1 FROM ${table}`), 'refused 42501', table);
      }
      assert.equal(await changed('anon', null, 'DELETE FROM auth.sessions'), 'refused 42501');
    });

    it('files a report only in the sender\'s own name, and never lets the sender read one back', async () => {
      const a = claimsOf(A, SESSION_A);
      const insert = `INSERT INTO public.diag_reports (id, user_id, report, created_at) VALUES ($1, $2, '{"os":"Linux"}', now())`;
      // 0 means accepted, and the row stays, bringing the reports to three.
      assert.equal(await changed('authenticated', a, insert, [randomUUID(), A]), 0);
      // The role may insert, but the row names B, and Postgres reports a row that fails a policy's
      // check with the same 42501 as a missing grant.
      assert.equal(await changed('authenticated', a, insert, [randomUUID(), B]), 'refused 42501');
      assert.equal(await seen('authenticated', a, 'SELECT id FROM public.diag_reports'), 'refused 42501');
      assert.equal(await changed('anon', null, insert, [randomUUID(), A]), 'refused 42501');
    });

    it('takes a heartbeat from anyone and shows heartbeats and reports to the service role only', async () => {
      // There is no RETURNING clause, since returning columns would need the right to read them,
      // which these senders lack.
      const beat = `INSERT INTO public.heartbeats (machine_id, app_version, platform, arch, received_at) VALUES ('M', '1.7.6', 'Linux', 'x64', now())`;
      assert.equal(await changed('anon', null, beat), 0);
      assert.equal(await changed('authenticated', claimsOf(A, SESSION_A), beat), 0);
      assert.deepEqual(await seen('service_role', null, 'SELECT count(*)::text FROM public.heartbeats'), ['2']);
      // Two seeded reports plus the one A filed; the refused inserts added none. Run without the
      // previous test, this count would be 2.
      assert.deepEqual(await seen('service_role', null, 'SELECT count(*)::text FROM public.diag_reports'), ['3']);
      assert.deepEqual(await seen('service_role', null, 'SELECT id::text FROM auth.users'), [A, B].sort());
      assert.deepEqual(await seen('service_role', null, 'SELECT count(*)::text FROM auth.refresh_tokens'), ['2']);
    });
  });
}
