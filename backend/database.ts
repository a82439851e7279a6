// The backend's data: accounts, sessions and their refresh tokens, one-time codes, password
// attempts, provider sign-in flows (the auth schema), diagnostics reports and heartbeats (public).
// Every piece of work runs in one transaction under the request role it acts for, so the
// migrations' row-level security decides what a signed-in customer's request can see and change.
// Every statement takes its values as placeholders, so no outside value becomes part of the SQL.
import { enterRole, type Claims, type RequestRole, type Sql, type SqlConnection } from './sql';

/** An account row. Times are milliseconds since the epoch. */
export interface UserRow {
  id: string;
  email: string;
  password_hash: string | null;
  /** JSON text of the object. */
  user_metadata: string;
  /** JSON text of the object. */
  app_metadata: string;
  email_confirmed_at: number | null;
  last_sign_in_at: number | null;
  last_code_sent_at: number | null;
  created_at: number;
  updated_at: number;
}

/** A one-time code; only the code's digest is kept. */
export interface CodeRow {
  id: string;
  user_id: string;
  code_hash: string;
  expires_at: number;
  used: boolean;
  attempts: number;
}

/** A refresh token; only the token's digest is kept. */
export interface RefreshRow {
  token_hash: string;
  session_id: string;
  user_id: string;
  revoked: boolean;
}

/** A provider sign-in begun at /authorize and not yet through the consent page. */
export interface OAuthStateRow {
  id: string;
  provider: string;
  redirect_to: string;
  code_challenge: string;
  code_challenge_method: string;
  expires_at: number;
}

/** An authorization code waiting to be exchanged with its proof key. */
export interface FlowRow {
  code_hash: string;
  user_id: string;
  provider: string;
  code_challenge: string;
  code_challenge_method: string;
  expires_at: number;
}

/** A stored diagnostics report. */
export interface ReportRow {
  id: string;
  user_id: string;
  machine_id: string | null;
  note: string | null;
  /** JSON text of the report. */
  report: string;
  created_at: number;
}

/** A recorded heartbeat. */
export interface HeartbeatRow {
  machine_id: string | null;
  app_version: string | null;
  platform: string | null;
  arch: string | null;
  received_at: number;
}

/** The account fields that change after it is made. */
export type UserChange = Partial<Pick<UserRow, 'password_hash' | 'user_metadata' | 'app_metadata'
  | 'email_confirmed_at' | 'last_sign_in_at' | 'last_code_sent_at'>>;

/** The typed operations of one transaction. */
export interface Queries {
  userByEmail(email: string): Promise<UserRow | undefined>;
  userById(id: string): Promise<UserRow | undefined>;
  insertUser(row: UserRow): Promise<void>;
  updateUser(id: string, fields: UserChange, now: number): Promise<void>;
  insertCode(userId: string, codeHash: string, now: number, expiresAt: number): Promise<void>;
  latestCode(userId: string): Promise<CodeRow | undefined>;
  markCodeUsed(id: string): Promise<void>;
  /**
   * Counts one guess at an unused code, in one statement, while it has fewer than `limit`: false
   * when none is left. Parallel guesses on a server each wait for the row, so no more than
   * `limit` are ever counted (and checked).
   */
  takeAttempt(id: string, limit: number): Promise<boolean>;
  insertSession(id: string, userId: string, method: string, now: number): Promise<void>;
  sessionExists(id: string): Promise<boolean>;
  deleteSession(id: string): Promise<void>;
  deleteSessionsOfUser(userId: string, exceptSession?: string): Promise<void>;
  insertRefresh(tokenHash: string, sessionId: string, userId: string, now: number): Promise<void>;
  refreshByHash(tokenHash: string): Promise<RefreshRow | undefined>;
  revokeRefresh(tokenHash: string): Promise<void>;
  /**
   * Counts one password attempt for `email` in the window that began at most `windowMs` ago
   * (a new window when none is open) and answers whether it was within `limit`. An attempt over
   * the limit is not counted.
   */
  takePasswordAttempt(email: string, now: number, windowMs: number, limit: number): Promise<boolean>;
  /** Forgets the password attempts of `email` (after a correct password). */
  clearPasswordAttempts(email: string): Promise<void>;
  insertOAuthState(row: OAuthStateRow): Promise<void>;
  oauthState(id: string): Promise<OAuthStateRow | undefined>;
  /** Reads and removes a provider sign-in state, so it serves once. */
  takeOAuthState(id: string): Promise<OAuthStateRow | undefined>;
  insertFlow(row: FlowRow): Promise<void>;
  /** The flow of a code, left in place. */
  flow(codeHash: string): Promise<FlowRow | undefined>;
  /** Reads and removes a flow, so its code is exchanged at most once. */
  takeFlow(codeHash: string): Promise<FlowRow | undefined>;
  insertReport(row: ReportRow): Promise<void>;
  reports(): Promise<ReportRow[]>;
  insertHeartbeat(row: HeartbeatRow): Promise<void>;
  heartbeats(): Promise<HeartbeatRow[]>;
}

/** The database as the services use it. */
export interface BackendDatabase {
  /** Runs `work` as the project's own server code (the auth service's bookkeeping). */
  asService<T>(work: (q: Queries) => Promise<T>): Promise<T>;
  /** Runs `work` as the signed-in customer whose verified access-token claims these are. */
  asCustomer<T>(claims: Claims, work: (q: Queries) => Promise<T>): Promise<T>;
  /** Runs `work` for a caller without a session. */
  asAnon<T>(work: (q: Queries) => Promise<T>): Promise<T>;
  /** The stored diagnostics reports, oldest first: those there at start and those stored since. */
  reports(): ReportRow[];
  /** The recorded heartbeats, oldest first, in the same way. */
  heartbeats(): HeartbeatRow[];
  /** Where the data is, for messages. */
  readonly description: string;
  close(): Promise<void>;
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
const ms = (value: Date | string | null): number | null => (value === null ? null : new Date(value).getTime());

type Stored<T, K extends keyof T> = Omit<T, K> & { [P in K]: T[P] extends number ? Date : T[P] extends number | null ? Date | null : T[P] };

const USER_COLUMNS = `id::text, email, password_hash, user_metadata::text AS user_metadata, app_metadata::text AS app_metadata,
  email_confirmed_at, last_sign_in_at, last_code_sent_at, created_at, updated_at`;

type StoredUser = Stored<UserRow, 'email_confirmed_at' | 'last_sign_in_at' | 'last_code_sent_at' | 'created_at' | 'updated_at'>;

function userRow(row: StoredUser | undefined): UserRow | undefined {
  if (!row) return undefined;
  return { ...row, email_confirmed_at: ms(row.email_confirmed_at), last_sign_in_at: ms(row.last_sign_in_at),
    last_code_sent_at: ms(row.last_code_sent_at), created_at: ms(row.created_at) as number,
    updated_at: ms(row.updated_at) as number };
}

function withExpiry<T extends { expires_at: number }>(row: (Omit<T, 'expires_at'> & { expires_at: Date }) | undefined): T | undefined {
  return row ? { ...row, expires_at: ms(row.expires_at) as number } as T : undefined;
}

// The columns updateUser may set, with the SQL that stores each value.
const USER_CHANGES: Record<keyof UserChange, string> = {
  password_hash: '$1',
  user_metadata: '$1::jsonb',
  app_metadata: '$1::jsonb',
  email_confirmed_at: '$1::timestamptz',
  last_sign_in_at: '$1::timestamptz',
  last_code_sent_at: '$1::timestamptz',
};
const TIME_FIELDS = new Set<keyof UserChange>(['email_confirmed_at', 'last_sign_in_at', 'last_code_sent_at']);

/** The operations of one transaction; `stored` hears of rows written, to tell once the transaction commits. */
function queries(sql: Sql, stored: { report(row: ReportRow): void; heartbeat(row: HeartbeatRow): void }): Queries {
  const one = async <R>(text: string, params: readonly unknown[]): Promise<R | undefined> => (await sql.query<R>(text, params))[0];
  const run = async (text: string, params: readonly unknown[]): Promise<void> => { await sql.query(text, params); };
  return {
    userByEmail: async (email) => userRow(await one<StoredUser>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE email = $1`, [email])),
    userById: async (id) => userRow(await one<StoredUser>(`SELECT ${USER_COLUMNS} FROM auth.users WHERE id = $1::uuid`, [id])),
    insertUser: (row) => run(`INSERT INTO auth.users (id, email, password_hash, user_metadata, app_metadata,
      email_confirmed_at, last_sign_in_at, last_code_sent_at, created_at, updated_at)
      VALUES ($1::uuid, $2, $3, $4::jsonb, $5::jsonb, $6::timestamptz, $7::timestamptz, $8::timestamptz, $9::timestamptz, $10::timestamptz)`,
    [row.id, row.email, row.password_hash, row.user_metadata, row.app_metadata, iso(row.email_confirmed_at),
      iso(row.last_sign_in_at), iso(row.last_code_sent_at), iso(row.created_at), iso(row.updated_at)]),
    updateUser: async (id, fields, now) => {
      for (const field of Object.keys(USER_CHANGES) as Array<keyof UserChange>) {
        if (!(field in fields)) continue;
        const value = fields[field] ?? null;
        // The column name comes from the fixed table above, never from the caller's data.
        await run(`UPDATE auth.users SET ${field} = ${USER_CHANGES[field]}, updated_at = $2::timestamptz WHERE id = $3::uuid`,
          [TIME_FIELDS.has(field) ? iso(value as number | null) : value, iso(now), id]);
      }
    },
    insertCode: (userId, codeHash, now, expiresAt) => run(`INSERT INTO auth.one_time_codes (user_id, code_hash, created_at, expires_at)
      VALUES ($1::uuid, $2, $3::timestamptz, $4::timestamptz)`, [userId, codeHash, iso(now), iso(expiresAt)]),
    latestCode: async (userId) => withExpiry<CodeRow>(await one(`SELECT id::text AS id, user_id::text AS user_id, code_hash,
      expires_at, used, attempts FROM auth.one_time_codes c WHERE c.user_id = $1::uuid ORDER BY c.id DESC LIMIT 1`, [userId])),
    markCodeUsed: (id) => run('UPDATE auth.one_time_codes SET used = true WHERE id = $1::bigint', [id]),
    takeAttempt: async (id, limit) => (await one<{ attempts: number }>(
      'UPDATE auth.one_time_codes SET attempts = attempts + 1 WHERE id = $1::bigint AND NOT used AND attempts < $2 RETURNING attempts',
      [id, limit])) !== undefined,
    insertSession: (id, userId, method, now) => run(`INSERT INTO auth.sessions (id, user_id, method, created_at)
      VALUES ($1::uuid, $2::uuid, $3, $4::timestamptz)`, [id, userId, method, iso(now)]),
    sessionExists: async (id) => (await one('SELECT 1 AS found FROM auth.sessions WHERE id = $1::uuid', [id])) !== undefined,
    deleteSession: (id) => run('DELETE FROM auth.sessions WHERE id = $1::uuid', [id]),
    deleteSessionsOfUser: (userId, exceptSession) => run(
      'DELETE FROM auth.sessions WHERE user_id = $1::uuid AND ($2::uuid IS NULL OR id <> $2::uuid)', [userId, exceptSession ?? null]),
    insertRefresh: (hash, sessionId, userId, now) => run(`INSERT INTO auth.refresh_tokens (token_hash, session_id, user_id, created_at)
      VALUES ($1, $2::uuid, $3::uuid, $4::timestamptz)`, [hash, sessionId, userId, iso(now)]),
    refreshByHash: (hash) => one<RefreshRow>(`SELECT token_hash, session_id::text AS session_id, user_id::text AS user_id, revoked
      FROM auth.refresh_tokens WHERE token_hash = $1`, [hash]),
    revokeRefresh: (hash) => run('UPDATE auth.refresh_tokens SET revoked = true WHERE token_hash = $1', [hash]),
    takePasswordAttempt: async (email, now, windowMs, limit) => {
      await run('DELETE FROM auth.password_attempts WHERE window_started_at <= $1::timestamptz', [iso(now - windowMs)]);
      // One statement opens the window or counts the attempt while under the limit, so parallel
      // attempts on a shared server cannot both take the last one.
      const counted = await one(`INSERT INTO auth.password_attempts AS a (email, attempts, window_started_at)
        VALUES ($1, 1, $2::timestamptz)
        ON CONFLICT (email) DO UPDATE SET attempts = a.attempts + 1 WHERE a.attempts < $3
        RETURNING attempts`, [email, iso(now), limit]);
      return counted !== undefined;
    },
    clearPasswordAttempts: (email) => run('DELETE FROM auth.password_attempts WHERE email = $1', [email]),
    insertOAuthState: (row) => run(`INSERT INTO auth.oauth_states (id, provider, redirect_to, code_challenge,
      code_challenge_method, expires_at) VALUES ($1, $2, $3, $4, $5, $6::timestamptz)`,
    [row.id, row.provider, row.redirect_to, row.code_challenge, row.code_challenge_method, iso(row.expires_at)]),
    oauthState: async (id) => withExpiry<OAuthStateRow>(await one('SELECT * FROM auth.oauth_states WHERE id = $1', [id])),
    takeOAuthState: async (id) => withExpiry<OAuthStateRow>(await one('DELETE FROM auth.oauth_states WHERE id = $1 RETURNING *', [id])),
    insertFlow: (row) => run(`INSERT INTO auth.flow_states (code_hash, user_id, provider, code_challenge,
      code_challenge_method, expires_at) VALUES ($1, $2::uuid, $3, $4, $5, $6::timestamptz)`,
    [row.code_hash, row.user_id, row.provider, row.code_challenge, row.code_challenge_method, iso(row.expires_at)]),
    flow: async (codeHash) => withExpiry<FlowRow>(await one(`SELECT code_hash, user_id::text AS user_id, provider, code_challenge,
      code_challenge_method, expires_at FROM auth.flow_states WHERE code_hash = $1`, [codeHash])),
    takeFlow: async (codeHash) => withExpiry<FlowRow>(await one(`DELETE FROM auth.flow_states WHERE code_hash = $1
      RETURNING code_hash, user_id::text AS user_id, provider, code_challenge, code_challenge_method, expires_at`, [codeHash])),
    insertReport: async (row) => {
      await run(`INSERT INTO public.diag_reports (id, user_id, machine_id, note, report, created_at)
        VALUES ($1::uuid, $2::uuid, $3, $4, $5::jsonb, $6::timestamptz)`,
      [row.id, row.user_id, row.machine_id, row.note, row.report, iso(row.created_at)]);
      stored.report(row);
    },
    reports: async () => (await sql.query<Stored<ReportRow, 'created_at'>>(`SELECT id::text AS id, user_id::text AS user_id,
      machine_id, note, report::text AS report, created_at FROM public.diag_reports r ORDER BY r.created_at, r.id`, []))
      .map((row) => ({ ...row, created_at: ms(row.created_at) as number })),
    insertHeartbeat: async (row) => {
      await run(`INSERT INTO public.heartbeats (machine_id, app_version, platform, arch, received_at)
        VALUES ($1, $2, $3, $4, $5::timestamptz)`, [row.machine_id, row.app_version, row.platform, row.arch, iso(row.received_at)]);
      stored.heartbeat(row);
    },
    heartbeats: async () => (await sql.query<Stored<HeartbeatRow, 'received_at'>>(`SELECT machine_id, app_version, platform, arch,
      received_at FROM public.heartbeats ORDER BY id`, [])).map((row) => ({ ...row, received_at: ms(row.received_at) as number })),
  };
}

/** How the database treats a failure inside a piece of work. */
export interface DatabaseOptions {
  /**
   * Whether a failure is a refusal the work has answered on purpose (a wrong code, an expired
   * flow): its writes, such as a counted guess, are kept. Every other failure rolls back.
   */
  keepsWrites(error: unknown): boolean;
}

/** The services' view of a connected, migrated database. */
export async function openBackendDatabase(connection: SqlConnection, options: DatabaseOptions): Promise<BackendDatabase> {
  async function transaction<T>(role: RequestRole, claims: Claims | null, work: (q: Queries) => Promise<T>): Promise<T> {
    const written: Array<() => void> = [];
    const outcome = await connection.ownerTransaction(async (sql): Promise<{ value: T } | { refusal: unknown }> => {
      await enterRole(sql, role, claims);
      const q = queries(sql, {
        report: (row) => written.push(() => reportRows.push(row)),
        heartbeat: (row) => written.push(() => heartbeatRows.push(row)),
      });
      try {
        return { value: await work(q) };
      } catch (error) {
        if (options.keepsWrites(error)) return { refusal: error };
        throw error;
      }
    });
    for (const note of written) note();
    if ('refusal' in outcome) throw outcome.refusal;
    return outcome.value;
  }
  const reportRows: ReportRow[] = [];
  const heartbeatRows: HeartbeatRow[] = [];
  await transaction('service_role', null, async (q) => {
    reportRows.push(...await q.reports());
    heartbeatRows.push(...await q.heartbeats());
  });
  return {
    description: connection.description,
    asService: (work) => transaction('service_role', null, work),
    asCustomer: (claims, work) => transaction('authenticated', claims, work),
    asAnon: (work) => transaction('anon', null, work),
    reports: () => [...reportRows],
    heartbeats: () => [...heartbeatRows],
    close: () => connection.close(),
  };
}
