// The backend's embedded database: accounts, sessions and their refresh tokens, one-time codes,
// password attempts, provider sign-in flows, diagnostics reports and heartbeats. Every statement is prepared with
// placeholders, so no outside value ever becomes part of the SQL text.
import Database from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';

/** An account row. Times are milliseconds since the epoch. */
export interface UserRow {
  id: string;
  email: string;
  password_hash: string | null;
  user_metadata: string;
  app_metadata: string;
  email_confirmed_at: number | null;
  last_sign_in_at: number | null;
  last_code_sent_at: number | null;
  created_at: number;
  updated_at: number;
}

/** A one-time code; only the code's digest is kept. */
export interface CodeRow {
  id: number;
  user_id: string;
  code_hash: string;
  expires_at: number;
  used: number;
  attempts: number;
}

/** A refresh token; only the token's digest is kept. */
export interface RefreshRow {
  token_hash: string;
  session_id: string;
  user_id: string;
  revoked: number;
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

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT,
  user_metadata TEXT NOT NULL DEFAULT '{}',
  app_metadata TEXT NOT NULL DEFAULT '{}',
  email_confirmed_at INTEGER,
  last_sign_in_at INTEGER,
  last_code_sent_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  method TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS otp_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS oauth_states (
  id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  redirect_to TEXT NOT NULL,
  code_challenge TEXT NOT NULL,
  code_challenge_method TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS flow_states (
  code_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  code_challenge TEXT NOT NULL,
  code_challenge_method TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS password_attempts (
  email TEXT PRIMARY KEY,
  attempts INTEGER NOT NULL,
  window_started_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS diag_reports (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  machine_id TEXT,
  note TEXT,
  report TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS heartbeats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  machine_id TEXT,
  app_version TEXT,
  platform TEXT,
  arch TEXT,
  received_at INTEGER NOT NULL
);
`;

/** The typed operations on the database that the services use. */
export interface BackendDatabase {
  userByEmail(email: string): UserRow | undefined;
  userById(id: string): UserRow | undefined;
  insertUser(row: UserRow): void;
  updateUser(id: string, fields: Partial<Pick<UserRow, 'password_hash' | 'user_metadata' | 'app_metadata'
    | 'email_confirmed_at' | 'last_sign_in_at' | 'last_code_sent_at'>>, now: number): void;
  insertCode(userId: string, codeHash: string, now: number, expiresAt: number): void;
  latestCode(userId: string): CodeRow | undefined;
  markCodeUsed(id: number): void;
  countFailedAttempt(id: number): void;
  insertSession(id: string, userId: string, method: string, now: number): void;
  sessionExists(id: string): boolean;
  deleteSession(id: string): void;
  deleteSessionsOfUser(userId: string, exceptSession?: string): void;
  insertRefresh(tokenHash: string, sessionId: string, userId: string, now: number): void;
  refreshByHash(tokenHash: string): RefreshRow | undefined;
  revokeRefresh(tokenHash: string): void;
  /**
   * Counts one password attempt for `email` in the window that began at most `windowMs` ago
   * (a new window when none is open) and answers whether it was within `limit`. An attempt over
   * the limit is not counted.
   */
  takePasswordAttempt(email: string, now: number, windowMs: number, limit: number): boolean;
  /** Forgets the password attempts of `email` (after a correct password). */
  clearPasswordAttempts(email: string): void;
  insertOAuthState(row: OAuthStateRow): void;
  oauthState(id: string): OAuthStateRow | undefined;
  takeOAuthState(id: string): OAuthStateRow | undefined;
  insertFlow(row: FlowRow): void;
  /** The flow of a code, left in place. */
  flow(codeHash: string): FlowRow | undefined;
  takeFlow(codeHash: string): FlowRow | undefined;
  insertReport(row: ReportRow): void;
  reports(): ReportRow[];
  insertHeartbeat(row: HeartbeatRow): void;
  heartbeats(): HeartbeatRow[];
  close(): void;
}

const USER_FIELDS = ['password_hash', 'user_metadata', 'app_metadata', 'email_confirmed_at', 'last_sign_in_at',
  'last_code_sent_at'] as const;

/** Opens (creating when missing, owner-only) the database file. */
export function openDatabase(file: string): BackendDatabase {
  const fresh = !existsSync(file);
  const db = new Database(file);
  if (fresh) chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  const q = {
    userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare(`INSERT INTO users (id, email, password_hash, user_metadata, app_metadata,
      email_confirmed_at, last_sign_in_at, last_code_sent_at, created_at, updated_at)
      VALUES (@id, @email, @password_hash, @user_metadata, @app_metadata, @email_confirmed_at,
      @last_sign_in_at, @last_code_sent_at, @created_at, @updated_at)`),
    updateUser: Object.fromEntries(USER_FIELDS.map((f) => [f,
      db.prepare(`UPDATE users SET ${f} = ?, updated_at = ? WHERE id = ?`)])) as Record<(typeof USER_FIELDS)[number],
        Database.Statement>,
    insertCode: db.prepare('INSERT INTO otp_codes (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    latestCode: db.prepare('SELECT * FROM otp_codes WHERE user_id = ? ORDER BY id DESC LIMIT 1'),
    markCodeUsed: db.prepare('UPDATE otp_codes SET used = 1 WHERE id = ?'),
    failedAttempt: db.prepare('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?'),
    insertSession: db.prepare('INSERT INTO sessions (id, user_id, method, created_at) VALUES (?, ?, ?, ?)'),
    sessionExists: db.prepare('SELECT 1 FROM sessions WHERE id = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
    deleteSessionsOfUser: db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?'),
    insertRefresh: db.prepare(`INSERT INTO refresh_tokens (token_hash, session_id, user_id, created_at)
      VALUES (?, ?, ?, ?)`),
    refreshByHash: db.prepare('SELECT token_hash, session_id, user_id, revoked FROM refresh_tokens WHERE token_hash = ?'),
    revokeRefresh: db.prepare('UPDATE refresh_tokens SET revoked = 1 WHERE token_hash = ?'),
    dropOldPasswordWindows: db.prepare('DELETE FROM password_attempts WHERE window_started_at <= ?'),
    passwordAttempts: db.prepare('SELECT attempts FROM password_attempts WHERE email = ?'),
    openPasswordWindow: db.prepare('INSERT INTO password_attempts (email, attempts, window_started_at) VALUES (?, 1, ?)'),
    countPasswordAttempt: db.prepare('UPDATE password_attempts SET attempts = attempts + 1 WHERE email = ?'),
    clearPasswordAttempts: db.prepare('DELETE FROM password_attempts WHERE email = ?'),
    insertOAuthState: db.prepare(`INSERT INTO oauth_states (id, provider, redirect_to, code_challenge,
      code_challenge_method, expires_at) VALUES (@id, @provider, @redirect_to, @code_challenge,
      @code_challenge_method, @expires_at)`),
    oauthState: db.prepare('SELECT * FROM oauth_states WHERE id = ?'),
    deleteOAuthState: db.prepare('DELETE FROM oauth_states WHERE id = ?'),
    insertFlow: db.prepare(`INSERT INTO flow_states (code_hash, user_id, provider, code_challenge,
      code_challenge_method, expires_at) VALUES (@code_hash, @user_id, @provider, @code_challenge,
      @code_challenge_method, @expires_at)`),
    flow: db.prepare('SELECT * FROM flow_states WHERE code_hash = ?'),
    deleteFlow: db.prepare('DELETE FROM flow_states WHERE code_hash = ?'),
    insertReport: db.prepare(`INSERT INTO diag_reports (id, user_id, machine_id, note, report, created_at)
      VALUES (@id, @user_id, @machine_id, @note, @report, @created_at)`),
    reports: db.prepare('SELECT * FROM diag_reports ORDER BY created_at, id'),
    insertHeartbeat: db.prepare(`INSERT INTO heartbeats (machine_id, app_version, platform, arch, received_at)
      VALUES (@machine_id, @app_version, @platform, @arch, @received_at)`),
    heartbeats: db.prepare('SELECT machine_id, app_version, platform, arch, received_at FROM heartbeats ORDER BY id'),
  };
  const take = <T>(select: Database.Statement, remove: Database.Statement) =>
    db.transaction((key: string): T | undefined => {
      const row = select.get(key) as T | undefined;
      if (row) remove.run(key);
      return row;
    });
  const takeOAuthState = take<OAuthStateRow>(q.oauthState, q.deleteOAuthState);
  const takePasswordAttempt = db.transaction((email: string, now: number, windowMs: number, limit: number): boolean => {
    q.dropOldPasswordWindows.run(now - windowMs);
    const row = q.passwordAttempts.get(email) as { attempts: number } | undefined;
    if (!row) {
      q.openPasswordWindow.run(email, now);
      return true;
    }
    if (row.attempts >= limit) return false;
    q.countPasswordAttempt.run(email);
    return true;
  });
  const takeFlow = take<FlowRow>(q.flow, q.deleteFlow);
  return {
    userByEmail: (email) => q.userByEmail.get(email) as UserRow | undefined,
    userById: (id) => q.userById.get(id) as UserRow | undefined,
    insertUser: (row) => { q.insertUser.run(row); },
    updateUser: (id, fields, now) => {
      db.transaction(() => {
        for (const f of USER_FIELDS) if (f in fields) q.updateUser[f].run(fields[f] ?? null, now, id);
      })();
    },
    insertCode: (userId, codeHash, now, expiresAt) => { q.insertCode.run(userId, codeHash, now, expiresAt); },
    latestCode: (userId) => q.latestCode.get(userId) as CodeRow | undefined,
    markCodeUsed: (id) => { q.markCodeUsed.run(id); },
    countFailedAttempt: (id) => { q.failedAttempt.run(id); },
    insertSession: (id, userId, method, now) => { q.insertSession.run(id, userId, method, now); },
    sessionExists: (id) => q.sessionExists.get(id) !== undefined,
    deleteSession: (id) => { q.deleteSession.run(id); },
    deleteSessionsOfUser: (userId, exceptSession = '') => { q.deleteSessionsOfUser.run(userId, exceptSession); },
    insertRefresh: (hash, sessionId, userId, now) => { q.insertRefresh.run(hash, sessionId, userId, now); },
    refreshByHash: (hash) => q.refreshByHash.get(hash) as RefreshRow | undefined,
    revokeRefresh: (hash) => { q.revokeRefresh.run(hash); },
    takePasswordAttempt: (email, now, windowMs, limit) => takePasswordAttempt(email, now, windowMs, limit),
    clearPasswordAttempts: (email) => { q.clearPasswordAttempts.run(email); },
    insertOAuthState: (row) => { q.insertOAuthState.run(row); },
    oauthState: (id) => q.oauthState.get(id) as OAuthStateRow | undefined,
    takeOAuthState,
    insertFlow: (row) => { q.insertFlow.run(row); },
    flow: (codeHash) => q.flow.get(codeHash) as FlowRow | undefined,
    takeFlow,
    insertReport: (row) => { q.insertReport.run(row); },
    reports: () => q.reports.all() as ReportRow[],
    insertHeartbeat: (row) => { q.insertHeartbeat.run(row); },
    heartbeats: () => q.heartbeats.all() as HeartbeatRow[],
    close: () => { db.close(); },
  };
}
