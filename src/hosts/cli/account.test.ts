/*
 * Runs checkEmail on literal addresses with no account opened, checking the trimmed result or the
 * exact refusal sentence.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AccountError, checkEmail, EMAIL_INVALID, EMAIL_MISSING, EMAIL_TOO_LONG } from './account';

describe('checkEmail', () => {
  it('takes a plain address, trimmed', () => {
    assert.equal(checkEmail('  ana@example.com '), 'ana@example.com');
    assert.equal(checkEmail('a.b+c@mail.studio.co.uk'), 'a.b+c@mail.studio.co.uk');
  });

  it('refuses what is no address with a sentence about the address, before anything is sent', () => {
    // Blank, length and shape are tested in that order after trimming: three spaces count as
    // missing, and 250 + 12 = 262 characters pass the 254 limit before the shape is looked at.
    const cases: Array<[string, string]> = [
      ['', EMAIL_MISSING],
      ['   ', EMAIL_MISSING],
      ['no-at-sign', EMAIL_INVALID],
      ['a@b', EMAIL_INVALID],
      ['a@b.', EMAIL_INVALID],
      ['@example.com', EMAIL_INVALID],
      ['a b@example.com', EMAIL_INVALID],
      ['a@@example.com', EMAIL_INVALID],
      [`${'a'.repeat(250)}@example.com`, EMAIL_TOO_LONG],
    ];
    for (const [address, message] of cases) {
      // All refusals share one class, so only the message tells which check fired.
      assert.throws(() => checkEmail(address), (e: unknown) => e instanceof AccountError && e.message === message, address);
    }
  });
});
