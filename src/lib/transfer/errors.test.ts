/*
 * Pins the sentence each low-level transfer failure is turned into. Each row of the first test
 * passes a Node-style error to networkError or savingError, then compares message, detail and code
 * with the original. The second test covers an error that fits no category, and the two ways
 * isCutShort recognises a broken connection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isCutShort, networkError, savingError } from './errors';

/**
 * Without a code the property is absent altogether, like the cut connection that is known by its
 * text alone.
 */
const raw = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

test('raw transfer failures become sentences, with the system text kept as detail', () => {
  const cases: Array<[string, Error, (e: unknown) => Error, string]> = [
    ['a cut connection', raw('aborted'), networkError, 'The connection closed before the download finished. Please try again.'],
    ['a reset socket', raw('socket hang up', 'ECONNRESET'), networkError, 'The connection closed before the download finished. Please try again.'],
    ['a malformed chunk', raw('Parse Error: Invalid character in chunk size', 'HPE_INVALID_CHUNK_SIZE'), networkError,
      'The download server sent a response that could not be read. Please try again later.'],
    ['a refused connection', raw('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'), networkError,
      'The download server could not be reached. Check your connection and try again.'],
    ['an unknown host', raw('getaddrinfo ENOTFOUND x', 'ENOTFOUND'), networkError,
      'The download server could not be reached. Check your connection and try again.'],
    ['an untrusted certificate', raw('unable to verify the first certificate', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'), networkError,
      'The download server could not prove its identity, so nothing was downloaded.'],
    ['a self-signed certificate', raw('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'), networkError,
      'The download server could not prove its identity, so nothing was downloaded.'],
    ['a link at the file name', raw("ELOOP: too many symbolic links encountered, open '/x/a.part'", 'ELOOP'), savingError,
      'The download could not be saved because a link stands where its file belongs.'],
    ['a full disk', raw('ENOSPC: no space left on device, write', 'ENOSPC'), savingError,
      'There is not enough free disk space to save the download. Free some space and try again.'],
    ['a quota', raw('EDQUOT: disk quota exceeded, write', 'EDQUOT'), savingError,
      'There is not enough free disk space to save the download. Free some space and try again.'],
    ['another write failure', raw('EIO: i/o error, write', 'EIO'), savingError, 'The download could not be saved to disk. Please try again.'],
  ];
  // The row's name is passed to each assertion, so a failure in this shared loop shows which case
  // broke.
  for (const [why, error, tell, sentence] of cases) {
    const told = tell(error) as Error & { detail?: string; code?: string };
    assert.equal(told.message, sentence, why);
    assert.equal(told.detail, error.message, why);
    // For the cut connection both sides are undefined, which shows that no code is invented.
    assert.equal(told.code, (error as { code?: string }).code, why);
  }
});

test('a sentence of our own passes the network mapping unchanged', () => {
  const own = new Error('Download timed out.');
  // Strict equality on objects means the very same error comes back, not a copy with equal text.
  assert.equal(networkError(own), own);
  // Recognised by the exact text, as there is no code.
  assert.equal(isCutShort(raw('aborted')), true);
  // Recognised by the code, whatever the text says.
  assert.equal(isCutShort(raw('x', 'ERR_STREAM_PREMATURE_CLOSE')), true);
  assert.equal(isCutShort(own), false);
});
