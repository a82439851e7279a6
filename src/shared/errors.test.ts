import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { messageOf } from './errors';

describe('messageOf', () => {
  it('finds the message of any thrown value', () => {
    const cases: Array<[unknown, string]> = [
      [new Error('The disk is full.'), 'The disk is full.'],
      [{ message: 'A plain record with a message.' }, 'A plain record with a message.'],
      // Some services answer with `msg`; an empty message gives way to it.
      [{ msg: 'Email not confirmed' }, 'Email not confirmed'],
      [{ message: '', msg: 'Email not confirmed' }, 'Email not confirmed'],
      [{ message: 'Database error', msg: 'invalid' }, 'Database error'],
      // An error without words says nothing, so the caller's own sentence takes its place.
      [new Error(''), ''],
      [undefined, ''],
      [null, ''],
      ['a bare text', 'a bare text'],
      [42, '42'],
      [{ message: 7 }, '[object Object]'],
    ];
    for (const [value, message] of cases) assert.equal(messageOf(value), message, String(value));
  });
});
