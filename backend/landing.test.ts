import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { callbackAddress } from './landing';

describe('the signed-in landing page', () => {
  it('hands on a code or the provider\'s error, and nothing else', () => {
    // URLSearchParams decodes each query first: `abc%26next%3D...` reaches the code check as
    // `abc&next=...`, fails its character pattern and, with no error parameter beside it, gives
    // null.
    const table: Array<[string, string | null]> = [
      ['code=5b1c0c3e-8f7a-4d7e-9a51-0f5e4a3b2c1d', 'kestrix://auth-callback?code=5b1c0c3e-8f7a-4d7e-9a51-0f5e4a3b2c1d'],
      ['error=access_denied&error_description=The+sign-in+was+cancelled.',
        'kestrix://auth-callback?error_description=The%20sign-in%20was%20cancelled.'],
      ['error=server_error', 'kestrix://auth-callback?error_description=server_error'],
      // A code with other characters could smuggle parameters into the callback: it is not passed on.
      ['code=abc%26next%3Dhttps%3A%2F%2Fevil.example', null],
      ['code=%22%3E%3Cscript%3E', null],
      ['', null],
    ];
    for (const [query, expected] of table) assert.equal(callbackAddress(new URLSearchParams(query)), expected, query);
  });
});
