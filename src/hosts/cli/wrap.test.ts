/*
 * Checks that wrapText breaks lines at spaces within the width, sets an overlong word on its own
 * line uncut, and returns short text or text of unknown width unchanged.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { wrapText } from './wrap';

describe('wrapText', () => {
  it('breaks at word boundaries to the width, keeping the indent', () => {
    const text = 'Kestrix Mottle Works needs its original film scans. Run again with --scans=FOLDER to use a folder.';
    const wrapped = wrapText(text, 40).split('\n');
    assert.ok(wrapped.every((l) => l.length <= 40), wrapped.join('|'));
    assert.equal(wrapped.join(' '), text);
    // The first line is exactly 20 characters, indent included, and still fits.
    assert.deepEqual(wrapText('  one two three four five six', 20).split('\n'), ['  one two three four', '  five six']);
  });

  it('leaves short lines, long words and unknown widths alone', () => {
    assert.equal(wrapText('short', 80), 'short');
    assert.equal(wrapText(`a ${'x'.repeat(50)} b`, 30), `a\n${'x'.repeat(50)}\nb`);
    assert.equal(wrapText('a b c', Number.NaN), 'a b c');
  });
});
