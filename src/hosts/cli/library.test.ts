/*
 * Checks the library's wording and choices on plain objects, with no catalog or computer behind
 * them. Two small builders supply a complete product and state, and each case overrides only the
 * fields it is about. The main table follows the session's own path: the word from stateWord is
 * what decides the install label and whether removal is offered.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CatalogProductSummary, InstalledState } from '../../shared/bridge';
import { canUninstall, installAction, needsScanSetup, scanLine, stateWord } from './library';

const product = (over: Partial<CatalogProductSummary> = {}): CatalogProductSummary => ({
  id: 'emulsa-pro', name: 'Kestrix Emulsa Pro', version: '3.2.0', available: true, required: false, size: 1, scanSize: 0, ...over,
});
/**
 * The base is a state that is present but not installed; overrides win because they are spread
 * last.
 */
const state = (over: Partial<InstalledState> = {}): InstalledState => ({
  installed: false, version: null, broken: false,
  binaryMismatch: false, integrityVerified: false, ...over,
});

describe('stateWord', () => {
  it('picks the one state that fits, in the Library order', () => {
    // Columns: product, state, expected word, install label (null for none), and whether it can be
    // uninstalled. Rows with several flags fix the precedence: unavailable beats installed, and a
    // recommended repair beats an update.
    const cases: Array<[CatalogProductSummary, InstalledState | undefined, string, string | null, boolean]> = [
      [product({ available: false }), state({ installed: true }), 'not on this system', null, false],
      [product(), undefined, 'not installed', 'Install', false],
      [product(), state({ broken: true }), 'repair install', 'Repair install', false],
      [product(), state({ installed: true, version: '3.2.0' }), 'installed', null, true],
      [product(), state({ installed: true, version: '3.3.0-beta.1', newerInstalled: true }), 'newer installed', null, true],
      [product(), state({ installed: true, updateAvailable: true }), 'update', 'Update', true],
      [product(), state({ installed: true, updateAvailable: true, repairRecommended: true }), 'repair', 'Repair', true],
      [product(), state({ error: 'The plugin binary could not be read.' }), 'unknown', null, false],
    ];
    for (const [p, s, word, action, removable] of cases) {
      const w = stateWord(p, s);
      assert.equal(w, word);
      // The word doubles as the failure message, so a failing assertion names its row.
      assert.equal(installAction(w), action, word);
      assert.equal(canUninstall(w), removable, word);
    }
  });

  it('offers the scan set-up for an installed Mottle Works without scans', () => {
    const mw = product({ id: 'mottle-works' });
    // Only an explicit false asks for the set-up; with scanDataReady left out, as in the next
    // line, nothing is offered.
    assert.equal(needsScanSetup(mw, state({ installed: true, scanDataReady: false })), true);
    assert.equal(needsScanSetup(mw, state({ installed: true })), false);
    assert.equal(installAction('installed', true), 'Set up film scans');
  });

  it('words the scan line from the catalog\'s figures', () => {
    // Units are decimal: 2,130,067,246 / 1,000,000,000 gives 2.13 GB, and 540,701 / 1,000 rounds
    // to 541 KB.
    assert.equal(scanLine(state(), 2_130_067_246), 'Original scans: 2.13 GB, downloaded once');
    assert.equal(scanLine(state(), 540_701), 'Original scans: 541 KB, downloaded once');
    // Once the scans are ready the folder replaces the size, although a size is still passed.
    assert.equal(scanLine(state({ scanDataReady: true, scanDataDirectory: '/s' }), 540_701), 'Original scans ready in /s');
  });
});
