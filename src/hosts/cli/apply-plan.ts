// The plan of `kestrix-manager apply`: for each product the state file names, what it is now,
// what must be done to reach the declared state, and why. Pure: the command gathers the
// catalog, the installed list and the bundles, and carries the plan out with the usual requests.
import type { BundleEntry, CatalogProductSummary, InstalledList } from '../../shared/bridge';
import type { DesiredState } from './desired-state';
import { stateWord, type StateWord } from './library';

export type PlanAction = 'install' | 'update' | 'repair' | 'remove' | 'hold' | 'unhold' | 'nothing';

export interface PlanStep {
  id: string;
  name: string;
  /** The state word of `status`, and the installed version. */
  now: { state: StateWord; version: string | null };
  action: PlanAction;
  why: string;
  /** The scans answer the action needs (a folder or "download"), for Mottle Works. */
  scans: string | null;
  /** Set when the product cannot be brought to its declared state from this source. */
  problem?: string;
  /** The exact release to install, when the file names one; null for the source's current one. */
  version: string | null;
  /** The installed version the action replaces with an older release, named by the file. */
  replacing: string | null;
  /** The hold to set once the version is right: true holds, false lets go, null leaves it. */
  hold: boolean | null;
}

export interface Plan {
  steps: PlanStep[];
  /** Old builds to remove (bundle names), when the file asks for it. */
  purge: string[];
}

/** What the plan is made from. */
export interface PlanInput {
  desired: DesiredState;
  products: CatalogProductSummary[];
  installed: InstalledList;
  /** The bundles found in the OFX folders, when the file asks for old builds to go. */
  bundles: BundleEntry[];
  /** Where the versions come from, for sentences: "the stable channel", "the kit". */
  sourceName: string;
  /** The id of the product that reads film scans. */
  scanProduct: string;
  /** The canonical form of a scan folder as the state file names it, to compare with the linked one. */
  canonicalFolder: (folder: string) => string;
}

/** A product that the file names and the source cannot give as declared; the whole file is refused. */
export class PlanRefusal extends Error {}

function isPresent(word: StateWord): boolean {
  return word === 'installed' || word === 'newer installed' || word === 'update' || word === 'repair' || word === 'repair install';
}

/** Every version the source lists for this system: the current one, then the earlier ones. */
function listed(product: CatalogProductSummary): string[] {
  return product.releases?.length ? product.releases.map((r) => r.version) : [product.version];
}

function wordList(words: readonly string[]): string {
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

function wantVersion(version: string, product: CatalogProductSummary, sourceName: string): void {
  if (version === 'latest' || version === 'absent' || listed(product).includes(version)) return;
  throw new PlanRefusal(`${product.name} ${version} is declared, but ${sourceName} lists ${wordList(listed(product))}: apply installs only a version that its source lists, and never another one in its place.`);
}

function stepFor(input: PlanInput, id: string, product: CatalogProductSummary): PlanStep {
  const want = input.desired.products.get(id);
  if (!want) throw new Error(`No declared state for ${id}.`);
  const entry = input.installed[id];
  const word = stateWord(product, entry);
  const exact = want.version !== 'latest' && want.version !== 'absent' ? want.version : null;
  const base = {
    id, name: product.name, now: { state: word, version: entry?.version ?? null }, scans: want.scans, version: exact, replacing: null, hold: want.hold,
  };
  const step = (action: PlanAction, why: string, problem?: string): PlanStep => ({ ...base, action, why, ...(problem ? { problem } : {}) });
  if (want.version === 'absent') {
    return isPresent(word) ? step('remove', 'declared absent') : step('nothing', 'not installed, as declared');
  }
  const held = entry?.installed ? entry.held ?? null : null;
  if (exact !== null && exact !== product.version) return earlierStep(input, id, entry, word, exact, step);
  // A held product stays at its version while the file only asks for the latest one.
  if (exact === null && held !== null && want.hold !== false && word !== 'repair' && word !== 'repair install') {
    return holdStep(step('nothing', `held at ${held}`), held, want.hold);
  }
  const target = product.version;
  switch (word) {
    case 'not on this system':
      return step('nothing', 'no build for this system', `${product.name} has no build for this system in ${input.sourceName}, so it cannot be installed here.`);
    case 'unknown':
      return step('nothing', 'its state could not be read', entry?.error ?? `The state of ${product.name} could not be read.`);
    case 'not installed':
      return step('install', `not installed; ${input.sourceName} offers ${target}`);
    case 'repair install':
      return step('repair', 'the installed bundle is damaged');
    case 'repair':
      return step('repair', `the installed binary differs from the published ${target}`);
    case 'update':
      return step('update', `${entry?.version ?? 'an older version'} installed; ${input.sourceName} offers ${target}`);
    case 'newer installed':
      // "latest" asks for at least the channel's version; a named version asks for exactly it,
      // a deliberate move back.
      return want.version === 'latest'
        ? holdStep(step('nothing', `${entry?.version ?? 'a newer build'} installed, newer than ${input.sourceName}'s ${target}`), held, want.hold)
        : { ...step('install', `${entry?.version ?? 'a newer build'} installed; ${target} is declared`), replacing: entry?.version ?? null };
    case 'installed':
      break;
  }
  if (id === input.scanProduct && want.scans !== null) {
    if (!entry?.scanDataReady) return step('repair', 'its original film scans are not set up');
    if (want.scans !== 'download' && entry.scanDataDirectory && input.canonicalFolder(want.scans) !== entry.scanDataDirectory) {
      return step('repair', `its film scans are linked from ${entry.scanDataDirectory}, not the declared folder`);
    }
  }
  return holdStep(step('nothing', `${target} installed, as declared`), held, want.hold);
}

/** A step that changes nothing of the bundle, turned into a hold change when the file asks for one. */
function holdStep(nothing: PlanStep, held: string | null, want: boolean | null): PlanStep {
  if (want === true && held === null) return { ...nothing, action: 'hold', why: `${nothing.why}; to be held` };
  if (want === false && held !== null) return { ...nothing, action: 'unhold', why: `${nothing.why}; to be let go` };
  return nothing;
}

/** The step to an earlier release the source lists, named exactly by the file. */
function earlierStep(
  input: PlanInput, id: string, entry: PlanInput['installed'][string] | undefined, word: StateWord, version: string,
  step: (action: PlanAction, why: string, problem?: string) => PlanStep,
): PlanStep {
  const held = entry?.installed ? entry.held ?? null : null;
  switch (word) {
    case 'not on this system':
      return step('nothing', 'no build for this system', `${input.products.find((p) => p.id === id)?.name ?? id} has no build for this system in ${input.sourceName}, so it cannot be installed here.`);
    case 'unknown':
      return step('nothing', 'its state could not be read', entry?.error ?? `The state of ${id} could not be read.`);
    case 'not installed':
      return step('install', `not installed; ${version} is declared`);
    case 'repair install':
      return step('repair', 'the installed bundle is damaged');
    default:
      break;
  }
  if (entry?.version === version) {
    return entry.binaryMismatch
      ? step('repair', `the installed binary differs from the published ${version}`)
      : holdStep(step('nothing', `${version} installed, as declared`), held, input.desired.products.get(id)?.hold ?? null);
  }
  const from = entry?.version ?? 'another version';
  return { ...step('install', `${from} installed; ${version} is declared`), replacing: entry?.version ?? null };
}

/**
 * The plan for a state file. Refuses (throws `PlanRefusal`) a file that names a product the
 * source does not have or a version it does not offer, before anything is done.
 */
export function makePlan(input: PlanInput): Plan {
  const byId = new Map(input.products.map((p) => [p.id, p]));
  for (const [id, want] of input.desired.products) {
    const product = byId.get(id);
    if (!product) {
      const known = input.products.map((p) => p.id).join(', ');
      throw new PlanRefusal(`"products.${id}" names no product of ${input.sourceName}${known ? ` (it has ${known})` : ''}.`);
    }
    wantVersion(want.version, product, input.sourceName);
  }
  // In the catalog's order, so that two runs print the same plan.
  const steps = input.products.filter((p) => input.desired.products.has(p.id)).map((p) => stepFor(input, p.id, p));
  const purge = input.desired.purgeOldBuilds
    ? [...new Set(input.bundles.filter((b) => !b.known && !b.retired).map((b) => b.bundle))].sort()
    : [];
  return { steps, purge };
}

/** Whether the machine is in the declared state already. */
export function inDeclaredState(plan: Plan): boolean {
  return plan.steps.every((s) => s.action === 'nothing' && !s.problem) && plan.purge.length === 0;
}
