// Compact HS256 tokens, as the hosted service issues for access tokens and signed storage
// addresses. Only HS256 is accepted on the way in, whatever the token's header claims.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** Claims of a token; `exp` and `iat` in seconds. */
export type Claims = Record<string, unknown> & { exp?: number; iat?: number };

/** Why a token was refused. */
export type TokenFault = 'malformed' | 'signature' | 'expired';

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

/** Signs the claims with the key. */
export function signToken(claims: Claims, key: string): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const mac = createHmac('sha256', key).update(`${HEADER}.${body}`).digest('base64url');
  return `${HEADER}.${body}.${mac}`;
}

/** The claims of a token signed with `key` that has not expired at `nowSeconds`, or the fault. */
export function verifyToken(token: string, key: string, nowSeconds: number): { claims: Claims } | { fault: TokenFault } {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return { fault: 'malformed' };
  let header: unknown;
  let claims: unknown;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return { fault: 'malformed' };
  }
  // A header naming another algorithm ("none", RS256) is refused rather than obeyed, which
  // stops a forged token from choosing how it is checked.
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') return { fault: 'malformed' };
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return { fault: 'malformed' };
  const expected = createHmac('sha256', key).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { fault: 'signature' };
  const exp = (claims as Claims).exp;
  if (typeof exp !== 'number' || exp <= nowSeconds) return { fault: 'expired' };
  return { claims: claims as Claims };
}
