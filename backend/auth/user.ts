// The current user's update: a new password and merged metadata.
import type { BackendContext } from '../context';
import type { UserRow } from '../database';
import { HttpError } from '../http';
import { parseObject, userJson, type Authenticated } from './common';
import { hashPassword, passwordMatches } from './passwords';

/** Applies PUT /user for the signed-in account and answers the updated user record. */
export async function updateUser(ctx: BackendContext, auth: Authenticated, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { db } = ctx;
  const now = ctx.now();
  if (body.email !== undefined && body.email !== auth.user.email) {
    throw new HttpError(422, 'Changing the email address is not offered by this service.', 'validation_failed');
  }
  if (body.password !== undefined) {
    if (typeof body.password !== 'string' || body.password.length < 6) {
      throw new HttpError(422, 'Password should be at least 6 characters.', 'weak_password',
        { weak_password: { reasons: ['length'] } });
    }
    if (await passwordMatches(body.password, auth.user.password_hash)) {
      throw new HttpError(422, 'New password should be different from the old password.', 'same_password');
    }
    db.updateUser(auth.user.id, { password_hash: await hashPassword(body.password) }, now);
  }
  if (body.data && typeof body.data === 'object' && !Array.isArray(body.data)) {
    const merged = { ...parseObject(auth.user.user_metadata), ...(body.data as Record<string, unknown>) };
    db.updateUser(auth.user.id, { user_metadata: JSON.stringify(merged) }, now);
  }
  return userJson(db.userById(auth.user.id) as UserRow);
}
