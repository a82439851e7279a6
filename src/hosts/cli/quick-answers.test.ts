import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { printJson } from './quick-answers';

function printed(doc: unknown): string[] {
  const pieces: string[] = [];
  printJson({ stdout: { write: (text: string) => pieces.push(text) }, appVersion: '0.0.0' }, doc);
  return pieces;
}

describe('printJson', () => {
  // The indented text of `{"s": …}` puts the string's first character at column 10.
  const at = (offset: number, text: string) => ({ s: `${'a'.repeat(offset - 10)}${text}` });
  // Offset 65,535 puts the first half of the pair last in a full piece, so the cut moves back by
  // one; at 65,534 the whole pair fits. In the last row the closing quote sits at 65,532, and the
  // newline, brace and newline after it make 65,536 characters: one full piece, with no empty one
  // following.
  const cases: Array<[string, unknown]> = [
    ['a short document', { ok: true, bundles: [] }],
    ['a listing of thousands of bundles', { ok: true, bundles: Array.from({ length: 5000 }, (_v, i) => ({ bundle: `Kestrix Emulsa ${i}.ofx.bundle`, dir: '/OFX' })) }],
    ['a character outside the basic plane across the first cut', at(65_535, '\u{1F39E}rest')],
    ['such a character just before the cut', at(65_534, '\u{1F39E}rest')],
    ['a text that ends exactly at the cut', at(65_535 - 3, '')],
  ];
  for (const [name, doc] of cases) {
    it(`writes ${name} whole, as indented JSON, cutting no character in two`, () => {
      const pieces = printed(doc);
      assert.equal(pieces.join(''), `${JSON.stringify(doc, null, 2)}\n`);
      for (const piece of pieces) {
        assert.ok(piece.length > 0 && piece.length <= 64 * 1024);
        assert.ok(!/[\ud800-\udbff]$/.test(piece) && !/^[\udc00-\udfff]/.test(piece), 'no half of a pair at a cut');
        // Half a pair would turn into a replacement character in UTF-8 and fail this round trip.
        assert.ok(Buffer.from(piece).toString() === piece, 'each piece turns into bytes and back unchanged');
      }
    });
  }

  it('writes DEL and C1 characters as escapes, so a terminal shows them and never obeys them', () => {
    const text = printed({ name: 'a\u009b2Jb\u007f' }).join('');
    assert.equal(text, '{\n  "name": "a\\u009b2Jb\\u007f"\n}\n');
    assert.deepEqual(JSON.parse(text), { name: 'a\u009b2Jb\u007f' });
  });
});
