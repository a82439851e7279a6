// What the auth service's operations share: the user record as the service answers it, the
// e-mail rule, token digests, and account creation.
import { createHash, randomUUID } from 'node:crypto';
import type { Queries, UserRow } from '../database';
import { HttpError } from '../http';

/** The signed-in account and session a valid access token names. */
export interface Authenticated {
  user: UserRow;
  sessionId: string;
}

/** The verified claims of an access token: whom the request acts for. */
export interface AccessClaims extends Record<string, unknown> {
  sub: string;
  session_id: string;
  role: 'authenticated';
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** A stored JSON object, or an empty one when the text is no object. */
export function parseObject(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
  } catch {
    return {};
  }
}

/** The user record as the service answers it. */
export function userJson(user: UserRow): Record<string, unknown> {
  const appMetadata = parseObject(user.app_metadata);
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: appMetadata,
    user_metadata: parseObject(user.user_metadata),
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/** The address in lower case, or the service's refusal of a missing or malformed one. */
export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new HttpError(400, 'You must provide either an email or phone number.', 'validation_failed');
  }
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@"<>()\[\]\\,;:]+@[^\s@"<>()\[\]\\,;:]+\.[^\s@"<>()\[\]\\,;:]+$/.test(email)) {
    throw new HttpError(400, 'Unable to validate email address: invalid format', 'email_address_invalid');
  }
  return email;
}

/** Hexadecimal SHA-256 of a text: how tokens and codes are kept. */
export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** Makes an account at time `now` and answers its row. */
export async function createUser(q: Queries, now: number, email: string, userMetadata: Record<string, unknown>,
  provider: string, confirmed: boolean): Promise<UserRow> {
  const row: UserRow = {
    id: randomUUID(), email, password_hash: null, user_metadata: JSON.stringify(userMetadata),
    app_metadata: JSON.stringify({ provider, providers: [provider] }),
    email_confirmed_at: confirmed ? now : null, last_sign_in_at: null, last_code_sent_at: null,
    created_at: now, updated_at: now,
  };
  await q.insertUser(row);
  return row;
}
