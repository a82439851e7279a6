/*
 * Checks the sentence friendlyAuthError gives for errors in the shapes it accepts: Error objects,
 * plain objects with `message` or `msg`, and bare strings.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { friendlyAuthError } from './auth-errors';

describe('friendlyAuthError', () => {
  it('maps the service messages in rule order', () => {
    // The first matching rule wins, so several rows guard the order. "Network error: token
    // invalid" also contains "invalid", which the last rule would call a wrong code, and the
    // invalid address rows would end there too if the e-mail rule came later. The timed-out row
    // matches no rule and must come back unchanged, capitals included.
    const cases: Array<[unknown, string]> = [
      [new Error('Invalid login credentials'), 'Wrong email or password.'],
      [{ message: 'Email not confirmed' }, 'Email not confirmed yet — confirm it, or ask your admin to turn off email confirmation in Supabase.'],
      [{ msg: 'User already registered' }, 'That email already has an account — sign in instead.'],
      ['Password should be at least 6 characters', 'Password is too short — use at least 6 characters.'],
      [new TypeError('fetch failed: connect ECONNREFUSED'), 'Can\'t reach the account service — check your internet connection and try again.'],
      ['net::ERR_CONNECTION_RESET', 'Can\'t reach the account service — check your internet connection and try again.'],
      ['Network error: token invalid', 'Can\'t reach the account service — check your internet connection and try again.'],
      ['For security purposes, you can only request this after 42 seconds.', 'Too many attempts just now — wait a minute and try again.'],
      ['Unable to validate email address: invalid format', 'That is not a valid e-mail address. Check it (name@example.com) and try again.'],
      [{ message: 'Email address "x@y" is invalid', code: 'email_address_invalid' }, 'That is not a valid e-mail address. Check it (name@example.com) and try again.'],
      ['Token has expired or is invalid', 'That code is wrong or has expired. Send a new one.'],
      ['The connection timed out. Check your internet and try again.', 'The connection timed out. Check your internet and try again.'],
    ];
    // The third argument labels a failure with the input's message, or with the input itself as
    // text.
    for (const [error, text] of cases) assert.equal(friendlyAuthError(error), text, String((error as { message?: string }).message ?? error));
  });
});
