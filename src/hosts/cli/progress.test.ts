import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { InstallProgress } from '../../shared/bridge';
import { phaseLabel, progressLine, ProgressView, sizeText } from './progress';

/**
 * The same divisor that the size functions use, so 5 * MB prints as exactly "5.0 MB".
 */
const MB = 1048576;

describe('progress', () => {
  it('labels phases as the Library does', () => {
    // The arrow function keeps map's index from arriving as `fromKit`: 'scan-download' at index 3
    // would otherwise get the kit wording. 'done' has no case of its own and falls through to the
    // default label.
    assert.deepEqual(['waiting', 'scan-check', 'scan-question', 'scan-download', 'scan-install', 'download', 'install', 'remove', 'done'].map((p) => phaseLabel(p)),
      ['Waiting for the other change…', 'Checking scans', 'Waiting for your answer', 'Downloading scans', 'Installing scans', 'Downloading', 'Installing', 'Removing', 'Downloading']);
  });

  it('words download sizes as the Library does', () => {
    // The unit is chosen on the byte count before rounding, so 1048575 bytes stay in KB and round
    // up to "1024 KB", while one byte more gives "1.0 MB".
    assert.deepEqual([0, undefined, 6573, 1048575, 1048576, 2.5 * MB].map(sizeText), ['—', '—', '6 KB', '1024 KB', '1.0 MB', '2.5 MB']);
  });

  it('draws a bar with percentage and megabytes for downloads', () => {
    // Half of the 28-character bar is 14 filled and 14 empty. The percentage is padded to three
    // characters, hence two spaces before 50%.
    const line = progressLine('Kestrix Dermara', { phase: 'download', pct: 0.5, received: 5 * MB, total: 10 * MB }, true);
    assert.equal(line, `Kestrix Dermara: Downloading [${'#'.repeat(14)}${'-'.repeat(14)}]  50% 5.0 MB / 10.0 MB`);
    // A received count of 0 reads "0 KB", not the dash that `sizeText` gives for 0.
    assert.equal(progressLine('X', { phase: 'download', pct: 0, received: 0, total: 6573 }, false), 'X: Downloading 0% 0 KB / 6 KB');
    assert.equal(progressLine('X', { phase: 'download', pct: 1, received: 6573, total: 6573 }, false), 'X: Downloading 100% 6 KB / 6 KB');
    // A fraction above 1 is clamped to 100%, and a total of 0 leaves the sizes out even though a
    // byte was received.
    assert.equal(progressLine('X', { phase: 'scan-download', pct: 1.7, received: 1, total: 0 }, false), 'X: Downloading scans 100%');
    // From a kit nothing is downloaded: its files are copied.
    assert.equal(progressLine('X', { phase: 'download', pct: 1, received: 6573, total: 6573 }, false, false, true), 'X: Copying from the kit 100% 6 KB / 6 KB');
    // The fourth argument concerns authorisation and has no effect on a download phase; the fifth
    // selects the kit wording.
    assert.equal(progressLine('X', { phase: 'scan-download', pct: 0.5, received: 3072, total: 6144 }, false, false, true), 'X: Copying scans from the kit 50% 3 KB / 6 KB');
  });

  it('says "authorising" only where the system asks for rights', () => {
    // With the fourth argument left out, authorisation is assumed.
    assert.equal(progressLine('X', { phase: 'install', pct: 1 }, false), 'X: Installing (authorising…)');
    assert.equal(progressLine('X', { phase: 'scan-install', pct: 1 }, false, false), 'X: Installing scans');
    assert.equal(progressLine('X', { phase: 'install', pct: 1 }, false, false), 'X: Installing');
  });

  it('prints plain lines at each phase and download quarter when not on a terminal', () => {
    let text = '';
    const view = new ProgressView({ write: (t) => { text += t; }, isTTY: false }, () => 'P');
    // The fractions fall in quarters 0, 0, 1, 2, 2 and 4, and a line is printed only when the
    // phase changes or the quarter rises. So 0.2 and 0.7 print nothing, and 'done' adds no newline
    // because no bar was drawn.
    const events: InstallProgress[] = [
      { id: 'p', phase: 'download', pct: 0 },
      ...[0.1, 0.2, 0.3, 0.6, 0.7, 1].map((pct) => ({ id: 'p', phase: 'download' as const, pct, received: pct * MB, total: MB })),
      { id: 'p', phase: 'install', pct: 1 }, { id: 'p', phase: 'done', pct: 1 },
    ];
    for (const e of events) view.show(e);
    // The marker before the download grant (no size yet) draws nothing.
    assert.deepEqual(text.trim().split('\n'), [
      'P: Downloading 10% 102 KB / 1.0 MB', 'P: Downloading 30% 307 KB / 1.0 MB', 'P: Downloading 60% 614 KB / 1.0 MB',
      'P: Downloading 100% 1.0 MB / 1.0 MB', 'P: Installing (authorising…)',
    ]);
  });

  it('redraws one line on a terminal and ends it when the action ends', () => {
    let text = '';
    const view = new ProgressView({ write: (t) => { text += t; }, isTTY: true }, () => 'P');
    view.show({ id: 'p', phase: 'download', pct: 0.25, received: 1, total: 4 });
    view.show({ id: 'p', phase: 'error', pct: 0 });
    // A quarter of 28 is 7 filled characters. The carriage return and erase sequence come before
    // the text, so a shorter line leaves no remains of a longer one.
    assert.match(text, /^\r\x1b\[2KP: Downloading \[#{7}-{21}\]  25%/);
    assert.ok(text.endsWith('\n'));
  });

  it('ends its line before the terminal asks the scan question, and draws no waiting line of its own', () => {
    for (const isTTY of [true, false]) {
      let text = '';
      const view = new ProgressView({ write: (t) => { text += t; }, isTTY }, () => 'P');
      view.show({ id: 'p', phase: 'scan-check', pct: 0 });
      view.show({ id: 'p', phase: 'scan-question', pct: 0 });
      // On a terminal the newline comes from ending the drawn line at the question; otherwise the
      // plain line already carried it and ending adds none. With the redraw prefix removed, both
      // outputs match. The last argument names the failing case.
      assert.equal(text.replace('\r\x1b[2K', ''), 'P: Checking scans\n', String(isTTY));
    }
  });
});
