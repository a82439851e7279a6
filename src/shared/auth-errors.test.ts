/*
 * Pins down how account service errors become customer sentences, which texts pass as e-mail
 * addresses, and how the wait is read from a refused code request. Each test walks a table of
 * inputs and expected results and compares them strictly, so a new case is one more row. Many rows
 * of the first table match several rules at once and so fix the order of the rules as well as
 * their wording.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EMAIL_INVALID, friendlyAuthError, looksLikeEmail, recentCodeWait } from './auth-errors';

/**
 * These sentences are written out again rather than imported, so a changed wording in the rules
 * fails here. EMAIL_INVALID is exported by the module and is compared through the import instead.
 */
const WRONG = 'Wrong email or password.';
const UNCONFIRMED = 'Email not confirmed yet — confirm it, or ask your admin to turn off email confirmation in Supabase.';
const TAKEN = 'That email already has an account — sign in instead.';
/**
 * Needs the word "password" plus one of the length or weakness words. "Six characters at least"
 * lacks the first and "New password should be different from the old password." lacks the second,
 * so both come back unchanged.
 */
const SHORT = 'Password is too short — use at least 6 characters.';
/**
 * Browser codes match by the word after "err_", on the lower-cased text. net::ERR_FAILED has none
 * of the listed words there and passes through as it is.
 */
const OFFLINE = "Can't reach the account service — check your internet connection and try again.";
/**
 * The pattern wants digits, one space and "seconds": "after 47 seconds" matches, while "after
 * 5seconds" and "after a few seconds" do not.
 */
const BUSY = 'Too many attempts just now — wait a minute and try again.';
/**
 * Belongs to the last and broadest rule, which takes anything with "expired" or "invalid". Moved
 * earlier, it would claim "network error: token invalid", which must read as a connection failure.
 */
const BAD_CODE = 'That code is wrong or has expired. Send a new one.';

describe('friendlyAuthError', () => {
  test('maps each message by the first rule that matches, in rule order, ignoring letter case', () => {
    // The inputs vary in shape on purpose: Error objects, plain objects with message or msg, bare
    // strings and null. An empty message falls back to msg, and when no message is found the error
    // is turned into text, which is why an empty Error gives "Error" and null gives "null".
    const cases: Array<[unknown, string]> = [
      // Rule 1, also over "invalid" (the code rule) and a network word (rule 5).
      [new Error('Invalid login credentials'), WRONG],
      [{ msg: 'INVALID LOGIN CREDENTIALS' }, WRONG],
      ['invalid login credentials (network error)', WRONG],
      // Rules 2 and 3.
      [{ message: 'Email not confirmed' }, UNCONFIRMED],
      ['User already registered', TAKEN],
      ['A user already exists with this address', TAKEN],
      ['Identity already exists', TAKEN],
      // Rule 4 needs "password" and one of its words; it comes before the network rule.
      ['Password should be at least 6 characters.', SHORT],
      ['Password is known to be weak and easy to guess', SHORT],
      ['password too short', SHORT],
      ['Failed to fetch the password policy: too short', SHORT],
      ['New password should be different from the old password.', 'New password should be different from the old password.'],
      ['Six characters at least', 'Six characters at least'],
      // Rule 5, every spelling, and over the code rule.
      [new TypeError('Failed to fetch'), OFFLINE],
      ['Load failed', OFFLINE],
      ['fetch failed', OFFLINE],
      ['NetworkError when attempting to fetch resource.', OFFLINE],
      ['Network request failed', OFFLINE],
      ['network error: token invalid', OFFLINE],
      ['net::ERR_INTERNET_DISCONNECTED', OFFLINE],
      ['net::ERR_NETWORK_CHANGED', OFFLINE],
      ['net::ERR_NAME_NOT_RESOLVED', OFFLINE],
      ['net::ERR_CONNECTION_REFUSED', OFFLINE],
      ['net::ERR_BLOCKED_BY_CLIENT', OFFLINE],
      ['net::ERR_TIMED_OUT', OFFLINE],
      ['net::ERR_CONNECTION_RESET', OFFLINE],
      [new TypeError('fetch failed: connect ECONNREFUSED'), OFFLINE],
      ['net::ERR_FAILED', 'net::ERR_FAILED'],
      // Rule 6, also over the code rule.
      ['For security purposes, you can only request this after 47 seconds.', BUSY],
      ['Email rate limit exceeded', BUSY],
      ['Too many requests', BUSY],
      ['rate limit reached; token expired', BUSY],
      ['try again after 5seconds', 'try again after 5seconds'],
      ['try again after a few seconds', 'try again after a few seconds'],
      // The address rule, before the code rule.
      ['Unable to validate email address: invalid format', EMAIL_INVALID],
      [{ message: 'Email address "x@y" is invalid', code: 'email_address_invalid' }, EMAIL_INVALID],
      // The code rule.
      [{ message: 'Token has expired or is invalid', status: 403 }, BAD_CODE],
      ['Invalid OTP', BAD_CODE],
      // The deadline text of the client matches no rule.
      ['The connection timed out. Check your internet and try again.', 'The connection timed out. Check your internet and try again.'],
      // The message, else `msg`, else the error as text; unmatched ones pass unchanged.
      [{ message: '', msg: 'Email not confirmed' }, UNCONFIRMED],
      [{ message: 'Database error saving new user', msg: 'invalid' }, 'Database error saving new user'],
      ['Signups not allowed for otp', 'Signups not allowed for otp'],
      [new Error(''), 'Error'],
      [null, 'null'],
    ];
    // The last argument labels a failing row. An Error is labelled by its message because
    // JSON.stringify would give only "{}" for it.
    for (const [error, text] of cases) assert.equal(friendlyAuthError(error), text, JSON.stringify(error instanceof Error ? error.message : error));
  });
});

describe('looksLikeEmail', () => {
  // A dot must follow the at sign with text on both sides of it, so "a@b" and "a@b." fail, while
  // "studio.example.co.uk" passes because the dotted part may repeat. A second at sign is refused
  // since neither side may contain one.
  test('takes name@host.tld and nothing with spaces, brackets or a missing part', () => {
    const cases: Array<[string, boolean]> = [
      ['ana@example.com', true], ['a.b+c@studio.example.co.uk', true],
      ['', false], ['no-at-sign', false], ['ana.example.com', false], ['a@b', false], ['a@b.', false], ['@example.com', false],
      ['a b@example.com', false], ['a@@example.com', false], ['not an email<script>', false], ['ana@exa<mple.com', false],
    ];
    for (const [text, ok] of cases) assert.equal(looksLikeEmail(text), ok, text);
  });
});

describe('recentCodeWait', () => {
  // Only the sentence that names the seconds gives a number. "Too many requests" earns the same
  // busy sentence from friendlyAuthError, yet gives null here because it holds no wait to read.
  test('reads the wait of the per-address code interval, and nothing from other refusals', () => {
    // The wait is expected as the number 42, not the text "42", and the strict comparison tells
    // them apart.
    const cases: Array<[unknown, number | null]> = [
      [{ message: 'For security purposes, you can only request this after 42 seconds.', status: 429 }, 42],
      ['For security purposes, you can only request this after 1 seconds.', 1],
      ['Email rate limit exceeded', null],
      ['Too many requests', null],
      ['Invalid login credentials', null],
      [undefined, null],
    ];
    // JSON.stringify(undefined) returns undefined rather than a string, so String makes a usable
    // label for that row.
    for (const [error, wait] of cases) assert.equal(recentCodeWait(error), wait, String(JSON.stringify(error)));
  });
});
