/*
 * Checks which action the planner picks from a product's declared version and installed record,
 * and when it refuses a state file outright. States go through the real parser before makePlan, so
 * a change in either can fail here. Expected actions are read from the plan's first step, and
 * inDeclaredState is asked about several of the same plans, which ties its answer to the actions,
 * the problems and the purge list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CatalogProductSummary, InstalledState } from '../../shared/bridge';
import { inDeclaredState, makePlan, PlanRefusal } from './apply-plan';
import { parseDesiredState } from './desired-state';

const product = (id: string, version: string, available = true): CatalogProductSummary => ({
  id, name: `Kestrix ${id}`, version, available, required: false, size: 1, scanSize: 0,
});
/**
 * The third product is unavailable on purpose; the case for a system without a build depends on
 * it.
 */
const PRODUCTS = [product('mottle-works', '1.4.2'), product('emulsa-pro', '3.2.0'), product('dermara', '1.9.1', false)];
const at = (version: string, over: Partial<InstalledState> = {}): InstalledState => ({ installed: true, version, ...over });

/**
 * `installed` is keyed by product id, and a missing key stands for a product with no installed
 * record.
 */
function planOf(state: unknown, installed: Record<string, InstalledState>) {
  const desired = parseDesiredState(JSON.stringify(state), 'mottle-works');
  // The identity canonicalFolder means the declared scan folder is compared with the linked one
  // exactly as the parser returns it.
  return makePlan({ desired, products: PRODUCTS, installed, bundles: [], sourceName: 'the stable channel', scanProduct: 'mottle-works', canonicalFolder: (f) => f });
}

describe('the apply plan', () => {
  // Leaving out `installed` gives the planner no record, and leaving out `problem` expects none.
  // The two 3.3.0-beta.1 rows differ only in the declaration: "latest" accepts the newer build,
  // while "3.2.0" equals the catalog version, passes the version check and plans an install over
  // it.
  const cases: Array<{ name: string; want: unknown; installed?: InstalledState; action: string; problem?: boolean }> = [
    { name: 'a newer build than the channel, declared latest, is left', want: 'latest', installed: at('3.3.0-beta.1', { newerInstalled: true }), action: 'nothing' },
    { name: 'a newer build, the channel version named exactly, is moved back', want: '3.2.0', installed: at('3.3.0-beta.1', { newerInstalled: true }), action: 'install' },
    { name: 'an older build is updated', want: 'latest', installed: at('3.1.0', { updateAvailable: true }), action: 'update' },
    { name: 'a binary that differs is repaired', want: 'latest', installed: at('3.2.0', { updateAvailable: true, repairRecommended: true }), action: 'repair' },
    { name: 'a damaged bundle is repaired', want: 'latest', installed: { installed: false, version: null, broken: true }, action: 'repair' },
    { name: 'a damaged bundle declared absent is removed', want: 'absent', installed: { installed: false, version: null, broken: true }, action: 'remove' },
    { name: 'an absent product declared absent is left', want: 'absent', action: 'nothing' },
    { name: 'a state that could not be read is a problem', want: 'latest', installed: { installed: false, version: null, error: 'The receipt could not be read.' }, action: 'nothing', problem: true },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // One product is declared, so steps[0] is the whole plan.
      const plan = planOf({ products: { 'emulsa-pro': c.want } }, c.installed ? { 'emulsa-pro': c.installed } : {});
      assert.equal(plan.steps[0].action, c.action);
      assert.equal(!!plan.steps[0].problem, !!c.problem);
      // The unreadable state is the row that needs the second condition: its action is "nothing",
      // yet it must not count as done.
      assert.equal(inDeclaredState(plan), c.action === 'nothing' && !c.problem);
    });
  }

  it('names a product with no build for this system as a problem, not as done', () => {
    const plan = planOf({ products: { dermara: 'latest' } }, {});
    assert.match(plan.steps[0].problem ?? '', /has no build for this system in the stable channel/);
    // The action here is "nothing" too, so only the problem text keeps this false.
    assert.equal(inDeclaredState(plan), false);
  });

  it('sets up Mottle Works\' scans when they are declared and not ready, or linked from elsewhere', () => {
    // Installed 1.4.2 equals the catalog version, so the planner gets past its version cases and
    // reaches the scan checks.
    const want = { products: { 'mottle-works': { version: 'latest', scans: '/srv/scans' } } };
    assert.equal(planOf(want, { 'mottle-works': at('1.4.2', { scanDataReady: false }) }).steps[0].action, 'repair');
    assert.equal(planOf(want, { 'mottle-works': at('1.4.2', { scanDataReady: true, scanDataDirectory: '/old/scans' }) }).steps[0].action, 'repair');
    assert.equal(planOf(want, { 'mottle-works': at('1.4.2', { scanDataReady: true, scanDataDirectory: '/srv/scans' }) }).steps[0].action, 'nothing');
  });

  it('refuses the whole file for a version the source does not offer', () => {
    // The valid emulsa-pro entry does not save the file: 1.4.1 is not the offered 1.4.2, and
    // makePlan checks every declared version before it builds a step.
    assert.throws(() => planOf({ products: { 'emulsa-pro': 'latest', 'mottle-works': '1.4.1' } }, {}), PlanRefusal);
  });

  it('lists the old builds to remove only when asked', () => {
    const desired = parseDesiredState(JSON.stringify({ products: {}, purgeOldBuilds: true }), 'mottle-works');
    // The known bundle must be filtered out, and the same unknown name in /a and /b must collapse
    // into one entry.
    const bundles = [
      { bundle: 'Kestrix Emulsa Pro.ofx.bundle', dir: '/a', known: true, retired: false },
      { bundle: 'Kestrix Emulsa.ofx.bundle', dir: '/a', known: false, retired: false },
      { bundle: 'Kestrix Emulsa.ofx.bundle', dir: '/b', known: false, retired: false },
    ];
    const plan = makePlan({ desired, products: PRODUCTS, installed: {}, bundles, sourceName: 'the kit', scanProduct: 'mottle-works', canonicalFolder: (f) => f });
    assert.deepEqual(plan.purge, ['Kestrix Emulsa.ofx.bundle']);
    // With no products declared there are no steps to fail, so the purge list alone makes this
    // false.
    assert.equal(inDeclaredState(plan), false);
  });
});
