/*
 * Checks that shownText passes complete sentences through, rewording the instruction to refresh
 * for a terminal, and answers null for raw system or library text.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { shownText } from './shown-text';

describe('shownText', () => {
  it('keeps sentences, speaks of the command instead of the Library window', () => {
    assert.equal(shownText('Unknown product.'), 'Unknown product.');
    assert.equal(shownText('The release details changed while the Library was open. Refresh the Library and try again.'),
      'The release details changed while the Library was open. Run the command again.');
    // "Please" is part of its own pattern, so it goes away with the rest; the capitalised pattern
    // cannot match "refresh" here.
    assert.equal(shownText('This release has no checksum, so it was not installed. Please refresh the Library and try again.'),
      'This release has no checksum, so it was not installed. Run the command again.');
  });

  it('turns a raw text into no message', () => {
    // The raw text doubles as the assertion message, so a failure names the sample.
    for (const raw of [
      'aborted', 'Parse Error: Invalid character in chunk size',
      "ENOENT: no such file or directory, realpath '/home/x/scans'", "ELOOP: too many symbolic links encountered, open '/a'",
      'TypeError: fetch failed', '',
    ]) assert.equal(shownText(raw), null, raw);
  });
});
