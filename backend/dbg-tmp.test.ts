/*
 * Runs the code sign-up twice for one address, setting a password and advancing the fixture by
 * 61_000 in between.
 */
import { it } from 'node:test';
import { backendFixture, signUpByCode } from './test-support/backend-fixture';
it('dbg', async () => {
  const fx = await backendFixture({ log: (l) => console.log(l) });
  try {
    const c = await signUpByCode(fx, 'replay@example.com');
    await c.auth.updateUser({ password: 'secret-1' });
    fx.advance(61_000);
    await signUpByCode(fx, 'replay@example.com');
  } finally { await fx.stop(); }
});
