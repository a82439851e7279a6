// The current user's update: a new password and merged metadata.
import type { BackendContext } from '../context';
import type { UserChange, UserRow } from '../database';
import { HttpError } from '../http';
import { parseObject, userJson, type AccessClaims, type Authenticated } from './common';
import { hashPassword, passwordMatches } from './passwords';

/**
 * Applies PUT /user for the signed-in account and answers the updated user record. The account is
 * read and written as its customer; the slow password hashing runs between the two.
 */
export async function updateUser(ctx: BackendContext, claims: AccessClaims, auth: Authenticated,
  body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const now = ctx.now();
  if (body.email !== undefined && body.email !== auth.user.email) {
    throw new HttpError(422, 'Changing the email address is not offered by this service.', 'validation_failed');
  }
  const change: UserChange = {};
  if (body.password !== undefined) {
    if (typeof body.password !== 'string' || body.password.length < 6) {
      throw new HttpError(422, 'Password should be at least 6 characters.', 'weak_password',
        { weak_password: { reasons: ['length'] } });
    }
    if (await passwordMatches(body.password, auth.user.password_hash)) {
      throw new HttpError(422, 'New password should be different from the old password.', 'same_password');
    }
    change.password_hash = await hashPassword(body.password);
  }
  if (body.data && typeof body.data === 'object' && !Array.isArray(body.data)) {
    const merged = { ...parseObject(auth.user.user_metadata), ...(body.data as Record<string, unknown>) };
    change.user_metadata = JSON.stringify(merged);
  }
  return ctx.db.asCustomer(claims, async (q) => {
    await q.updateUser(auth.user.id, change, now);
    return userJson(await q.userById(auth.user.id) as UserRow);
  });
}
