/*
 * Checks the plan that `makePlan` builds from a state file, entirely in memory. `planOf` turns a
 * state object into JSON, parses it as a real state file would be, and plans it against a fixed
 * catalog of three products and an installed list supplied by the test. Most tests then look at
 * the first step of the plan and at `inDeclaredState`, which must agree with it. The last test
 * calls `makePlan` directly, because it needs bundles and `planOf` passes none.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CatalogProductSummary, InstalledState } from '../../shared/bridge';
import { inDeclaredState, makePlan, PlanRefusal } from './apply-plan';
import { parseDesiredState } from './desired-state';

/**
 * Has no `releases`, so the plan falls back to `version` as the one version that the source lists.
 */
const product = (id: string, version: string, available = true): CatalogProductSummary => ({
  id, name: `Kestrix ${id}`, version, available, required: false, size: 1, scanSize: 0,
});
/**
 * The current version goes first in `releases`: a list that is not empty replaces `version` as
 * what the source lists, so leaving it out would get the current version refused when a file names
 * it exactly.
 */
const withEarlier = (p: CatalogProductSummary, ...earlier: string[]): CatalogProductSummary => ({
  ...p, releases: [p.version, ...earlier].map((version) => ({ version })),
});
/**
 * One product with a single release, one listing 3.2.0, 3.1.0 and 3.0.4, and one with no build for
 * this system. Steps follow this order, whatever the order in the state file.
 */
const PRODUCTS = [product('mottle-works', '1.4.2'), withEarlier(product('emulsa-pro', '3.2.0'), '3.1.0', '3.0.4'), product('dermara', '1.9.1', false)];
/**
 * `over` is spread last, so a case can replace any field. The plan reads `held` only when
 * `installed` is true.
 */
const at = (version: string, over: Partial<InstalledState> = {}): InstalledState => ({ installed: true, version, ...over });

/**
 * The source name ends up in the messages matched below. `canonicalFolder` returns its argument,
 * so scan folders are compared as plain strings.
 */
function planOf(state: unknown, installed: Record<string, InstalledState>) {
  const desired = parseDesiredState(JSON.stringify(state), 'mottle-works');
  return makePlan({ desired, products: PRODUCTS, installed, bundles: [], sourceName: 'the stable channel', scanProduct: 'mottle-works', canonicalFolder: (f) => f });
}

describe('the apply plan', () => {
  // A case without `installed` has no entry in the installed list, and one without `problem` must
  // report none. `replacing` and `version` are checked only when given, so null there demands
  // null. Naming 3.2.0 takes the same path as "latest", since it is the current version, whereas
  // 3.1.0 and 3.0.4 go through `earlierStep`. Damage is looked at before a hold: 3.2.0 held with
  // `repairRecommended` still gives "repair".
  const cases: Array<{ name: string; want: unknown; installed?: InstalledState; action: string; problem?: boolean; replacing?: string | null; version?: string | null }> = [
    { name: 'a newer build than the channel, declared latest, is left', want: 'latest', installed: at('3.3.0-beta.1', { newerInstalled: true }), action: 'nothing' },
    // The consent to replace the newer build goes with the step: without it the install refuses to move back.
    { name: 'a newer build, the channel version named exactly, is moved back', want: '3.2.0', installed: at('3.3.0-beta.1', { newerInstalled: true }), action: 'install', replacing: '3.3.0-beta.1' },
    { name: 'the channel version, an earlier release named exactly, is moved back to it', want: '3.1.0', installed: at('3.2.0'), action: 'install', replacing: '3.2.0', version: '3.1.0' },
    { name: 'an earlier release named exactly, not installed, is installed', want: '3.0.4', action: 'install', version: '3.0.4', replacing: null },
    { name: 'an earlier release named exactly and installed is left', want: '3.1.0', installed: at('3.1.0', { updateAvailable: true }), action: 'nothing' },
    { name: 'an earlier release named exactly whose binary differs is repaired', want: '3.1.0', installed: at('3.1.0', { binaryMismatch: true, updateAvailable: true }), action: 'repair', version: '3.1.0' },
    { name: 'an older earlier release is moved up to the one named', want: '3.1.0', installed: at('3.0.4', { updateAvailable: true }), action: 'install', version: '3.1.0' },
    { name: 'a held product declared latest is left at its version', want: 'latest', installed: at('3.1.0', { held: '3.1.0' }), action: 'nothing' },
    { name: 'a held product with a damaged binary is still repaired', want: 'latest', installed: at('3.2.0', { held: '3.2.0', updateAvailable: true, repairRecommended: true }), action: 'repair' },
    { name: 'a held product let go by the file is updated', want: { version: 'latest', hold: false }, installed: at('3.1.0', { held: '3.1.0', updateAvailable: true }), action: 'update' },
    { name: 'a product in place that the file holds is held', want: { version: 'latest', hold: true }, installed: at('3.2.0'), action: 'hold' },
    { name: 'a held product in place that the file lets go is let go', want: { version: '3.2.0', hold: false }, installed: at('3.2.0', { held: '3.2.0' }), action: 'unhold' },
    { name: 'a held product in place that the file holds is left', want: { version: '3.2.0', hold: true }, installed: at('3.2.0', { held: '3.2.0' }), action: 'nothing' },
    { name: 'an older build is updated', want: 'latest', installed: at('3.1.0', { updateAvailable: true }), action: 'update' },
    { name: 'a binary that differs is repaired', want: 'latest', installed: at('3.2.0', { updateAvailable: true, repairRecommended: true }), action: 'repair' },
    { name: 'a damaged bundle is repaired', want: 'latest', installed: { installed: false, version: null, broken: true }, action: 'repair' },
    { name: 'a damaged bundle declared absent is removed', want: 'absent', installed: { installed: false, version: null, broken: true }, action: 'remove' },
    { name: 'an absent product declared absent is left', want: 'absent', action: 'nothing' },
    { name: 'a state that could not be read is a problem', want: 'latest', installed: { installed: false, version: null, error: 'The receipt could not be read.' }, action: 'nothing', problem: true },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Only one product is declared, so `steps[0]` is the whole plan.
      const plan = planOf({ products: { 'emulsa-pro': c.want } }, c.installed ? { 'emulsa-pro': c.installed } : {});
      assert.equal(plan.steps[0].action, c.action);
      assert.equal(!!plan.steps[0].problem, !!c.problem);
      if (c.replacing !== undefined) assert.equal(plan.steps[0].replacing, c.replacing);
      if (c.version !== undefined) assert.equal(plan.steps[0].version, c.version);
      // A pending hold or unhold also counts as not in the declared state, though the bundle
      // itself stays as it is.
      assert.equal(inDeclaredState(plan), c.action === 'nothing' && !c.problem);
    });
  }

  it('names a product with no build for this system as a problem, not as done', () => {
    // "latest" passes the version check for any product in the catalog, so this one is planned
    // rather than refused.
    const plan = planOf({ products: { dermara: 'latest' } }, {});
    assert.match(plan.steps[0].problem ?? '', /has no build for this system in the stable channel/);
    // The action here is "nothing", so the problem alone makes the answer false.
    assert.equal(inDeclaredState(plan), false);
  });

  it('sets up Mottle Works\' scans when they are declared and not ready, or linked from elsewhere', () => {
    const want = { products: { 'mottle-works': { version: 'latest', scans: '/srv/scans' } } };
    // Version 1.4.2 is already right in all three runs, which is what lets the plan get as far as
    // the scans: not ready gives a repair, ready but linked from another folder gives a repair,
    // and the same folder gives nothing.
    assert.equal(planOf(want, { 'mottle-works': at('1.4.2', { scanDataReady: false }) }).steps[0].action, 'repair');
    assert.equal(planOf(want, { 'mottle-works': at('1.4.2', { scanDataReady: true, scanDataDirectory: '/old/scans' }) }).steps[0].action, 'repair');
    assert.equal(planOf(want, { 'mottle-works': at('1.4.2', { scanDataReady: true, scanDataDirectory: '/srv/scans' }) }).steps[0].action, 'nothing');
  });

  it('refuses the whole file for a version the source does not list, naming the versions it does', () => {
    // The request for emulsa-pro is fine by itself, but 1.4.1 is not among the versions of
    // mottle-works, so the call throws and no step is returned for either product.
    assert.throws(() => planOf({ products: { 'emulsa-pro': 'latest', 'mottle-works': '1.4.1' } }, {}), PlanRefusal);
    // `PlanRefusal` sets no `name` of its own and inherits "Error"; giving it one would break this
    // expectation.
    assert.throws(() => planOf({ products: { 'emulsa-pro': '3.0.9' } }, {}),
      { name: 'Error', message: /^Kestrix emulsa-pro 3\.0\.9 is declared, but the stable channel lists 3\.2\.0, 3\.1\.0 and 3\.0\.4: / });
  });

  it('lists the old builds to remove only when asked', () => {
    const desired = parseDesiredState(JSON.stringify({ products: {}, purgeOldBuilds: true }), 'mottle-works');
    // The known bundle stays, and the unknown one found in both /a and /b is listed once, because
    // the purge list holds names, not places.
    const bundles = [
      { bundle: 'Kestrix Emulsa Pro.ofx.bundle', dir: '/a', known: true, retired: false },
      { bundle: 'Kestrix Emulsa.ofx.bundle', dir: '/a', known: false, retired: false },
      { bundle: 'Kestrix Emulsa.ofx.bundle', dir: '/b', known: false, retired: false },
    ];
    const plan = makePlan({ desired, products: PRODUCTS, installed: {}, bundles, sourceName: 'the kit', scanProduct: 'mottle-works', canonicalFolder: (f) => f });
    assert.deepEqual(plan.purge, ['Kestrix Emulsa.ofx.bundle']);
    // With no products declared there are no steps, so the purge list alone decides this.
    assert.equal(inDeclaredState(plan), false);
  });
});
