// The page's pure display routines, as tables of the cases that go wrong most easily.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { esc } from '../../src/renderer/dom';
import { dangerLook, glyphHtml, initials_, mb, verCmp } from '../../src/renderer/helpers';

describe('verCmp', () => {
  // Parts are compared as numbers, and a missing or unreadable part counts as 0: `1..2` equals
  // `1.0.2`, and `v2` loses to `1` because it has no leading digit. `2.0.0-beta.1` reads as 2, 0,
  // 0, 1 and so beats `2.0.0`.
  const cases: Array<[unknown, unknown, 1 | -1 | 0]> = [
    ['1.2', '1.2.0', 0],
    ['1.1.10', '1.1.4', 1],
    ['1.1.4', '1.1.10', -1],
    ['', '0', 0],
    [undefined, '0.0.0', 0],
    [null, '0.1', -1],
    ['1.x', '1.0', 0],
    // Only leading digits count, part by part: the fourth part of a pre-release counts too.
    ['2.0.0-beta.1', '2.0.0', 1],
    ['1.5.0-beta.1', '1.4.2', 1],
    ['10', '9.99', 1],
    ['1..2', '1.0.2', 0],
    ['v2', '1', -1],
    [3, '2.9', 1],
  ];
  for (const [a, b, want] of cases) {
    it(`${JSON.stringify(a)} against ${JSON.stringify(b)} gives ${want}`, () => {
      assert.equal(verCmp(a, b), want);
      // Swapping the arguments must flip the sign. Zero is handled apart because the strict
      // `equal` tells -0 from 0, and `-want` would give -0.
      assert.equal(verCmp(b, a), (want === 0 ? 0 : -want) as 0 | 1 | -1);
    });
  }
});

describe('mb', () => {
  // The unit is chosen before rounding: 1048575 bytes are still under one megabyte and round up to
  // 1024 KB, while one byte more gives 1.0 MB. Zero shows the dash, like a missing size.
  const cases: Array<[number | null | undefined, string]> = [
    [0, '—'],
    [undefined, '—'],
    [null, '—'],
    [1, '0 KB'],
    [512, '1 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [2233466880, '2130.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
  ];
  for (const [bytes, want] of cases) it(`${bytes} bytes show ${want}`, () => assert.equal(mb(bytes), want));
});

describe('esc', () => {
  // Only null and undefined become empty; the number 0 stays visible. An apostrophe passes
  // unchanged, so escaped text belongs in double-quoted attributes. Escaping twice shows, as
  // `&amp;` becomes `&amp;amp;`, so it should be done once.
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a & b', 'a &amp; b'],
    ['" onmouseover="x', '&quot; onmouseover=&quot;x'],
    ["it's", "it's"],
    ['&amp;', '&amp;amp;'],
  ];
  for (const [value, want] of cases) it(`${JSON.stringify(value)} becomes ${JSON.stringify(want)}`, () => assert.equal(esc(value), want));
});

describe('tile initials', () => {
  // Only unaccented letters count and their case is kept: `3D` gives D, and `Émulsa Pro` gives mP.
  // A label without any such letter falls back to KX.
  const cases: Array<[unknown, string]> = [
    ['Emulsa Pro', 'EP'],
    ['Kestrix Mottle Works', 'MW'],
    ['3D', 'D'],
    ['', 'KX'],
    [undefined, 'KX'],
    ['42 & 7', 'KX'],
    ['  dermara  ', 'd'],
    ['Émulsa Pro', 'mP'],
  ];
  for (const [label, want] of cases) it(`${JSON.stringify(label)} gives ${want}`, () => assert.equal(initials_(label), want));

  it('a tile with an id shows the icon and keeps the initials as its fallback', () => {
    assert.equal(glyphHtml('dermara', 'Kestrix Dermara'),
      '<div class="glyph"><img src="assets/dermara.svg" alt="" data-fallback="KD"></div>');
  });
  it('a tile without an id shows the initials', () => {
    assert.equal(glyphHtml(null, 'Emulsa Pro'), '<div class="glyph"><span class="glyph-initials">EP</span></div>');
  });
  it('a label that breaks out of its attribute stays inside it', () => {
    assert.doesNotMatch(glyphHtml('x', '"><b'), /"><b/);
  });
});


describe('danger look of a question', () => {
  // An explicit `danger` flag wins over the wording, both ways; without one the words decide, in
  // any case of letters. The label comes before the title, so `Sign` and `out of date` read as
  // "Sign out of date" and match.
  const cases: Array<[Parameters<typeof dangerLook>[0], boolean]> = [
    [{ title: 'Remove Kestrix Dermara?', confirmLabel: 'Remove' }, true],
    [{ title: 'Sign out of Kestrix Manager?', confirmLabel: 'Sign out' }, true],
    [{ title: 'Old files', confirmLabel: 'DELETE them' }, true],
    [{ title: 'Clear the cache?' }, true],
    [{ title: 'Uninstall?', confirmLabel: 'Yes' }, true],
    [{ title: 'Deactivate this machine' }, true],
    [{ title: 'Remove Kestrix Dermara?', confirmLabel: 'Remove', danger: false }, false],
    [{ title: 'Install now?', confirmLabel: 'Install', danger: true }, true],
    [{ title: "Couldn't finish installing Kestrix Dermara", confirmLabel: 'Show me the files' }, false],
    // The label and the title are joined by a space, so words do not run together across them.
    [{ title: 'out of date', confirmLabel: 'Sign' }, true],
    [{ title: 'ar', confirmLabel: 'Cle' }, false],
    [{}, false],
  ];
  for (const [options, want] of cases) {
    it(`${JSON.stringify(options)} ${want ? 'takes' : 'does not take'} the danger look`, () => assert.equal(dangerLook(options), want));
  }
});
