/*
 * Pins both sides of the safe-name rule: accepted names come back unchanged, and refused values
 * fail isSafeName and make assertSafeName throw.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { assertSafeName, isSafeName } from './safe-name';

describe('the safe-name rule', () => {
  const accepted = ['Kestrix Emulsa Pro.ofx.bundle', 'emulsa-pro', 'a', 'v1.2.3+build_4', '.hidden', 'x'.repeat(120)];
  // The 121 characters sit one past the limit, "..." and "a..b" fail for containing "..", and " ~"
  // fails for the tilde, as blanks are allowed.
  const refused: unknown[] = [
    '.', '..', '...', 'a..b', '../x', 'a/b', 'a\\b', '', 'x'.repeat(121), "it's", 'a\nb', 'a\0b', ' ~', 42, null, undefined,
  ];

  test('accepts plain names', () => {
    for (const name of accepted) assert.equal(assertSafeName(name, 'bundle name'), name);
  });

  test('refuses the folder names "." and "..", separators, quotes, control characters and bad lengths', () => {
    for (const name of refused) {
      assert.equal(isSafeName(name), false, JSON.stringify(name));
      assert.throws(() => assertSafeName(name, 'product id'), { message: "Refusing to continue: the catalog's product id looks unsafe." });
    }
  });
});
