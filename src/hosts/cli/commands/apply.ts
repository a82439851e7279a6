// kestrix-manager apply FILE: brings this computer to the state a file declares, with the same
// requests, prompts and messages as install, uninstall and purge. A second run of the same file
// finds nothing to do; --check and --dry-run change nothing.
import { open } from 'node:fs/promises';
import { constants, realpathSync } from 'node:fs';
import { MOTTLE_WORKS } from '../../../lib/catalog';
import { LockHeldError } from '../../../lib/process-lock';
import { appLocations } from '../../../main/locations';
import { changePlugins } from '../../../main/plugin-changes';
import { inDeclaredState, makePlan, PlanRefusal, type Plan, type PlanStep } from '../apply-plan';
import { UsageError } from '../args';
import { Context } from '../context';
import { parseDesiredState, StateFileError, type DesiredState } from '../desired-state';
import { EXIT_FAILURE, EXIT_NOT_IN_STATE, EXIT_OK, EXIT_USAGE, worseExit, type ExitCode } from '../exit-codes';
import { table } from '../library';
import { resolveFolder } from '../terminal-dialogs';
import { install, kitChannelRefusal, kitDigestRefusal, uninstall } from './install';
import { purge } from './bundles';
import { failed, type Command, type CommandResult } from './shared';

/** The largest state file read: a studio's declaration is a few hundred bytes. */
export const MAX_STATE_FILE_BYTES = 1024 * 1024;

async function readStateFile(ctx: Context, file: string): Promise<DesiredState> {
  const full = resolveFolder(file, ctx.io.cwd);
  // Never through a link (a root run could be led to print a line of any file), never waiting
  // on a FIFO, and only so much: the file is checked on the opened file itself.
  let handle;
  try {
    handle = await open(full, constants.O_RDONLY | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new StateFileError(`The state file ${full} does not exist.`);
    if (code === 'ELOOP') throw new StateFileError(`The state file ${full} is a link; name the file itself.`);
    throw new StateFileError(`The state file ${full} could not be read (${code ?? 'unknown error'}).`);
  }
  let text: string;
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new StateFileError(`The state file ${full} is not a plain file.`);
    if (st.size > MAX_STATE_FILE_BYTES) throw new StateFileError(`The state file ${full} is larger than 1 MiB, far more than a state file holds.`);
    const buffer = Buffer.alloc(MAX_STATE_FILE_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > MAX_STATE_FILE_BYTES) throw new StateFileError(`The state file ${full} is larger than 1 MiB, far more than a state file holds.`);
    text = buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
  return parseDesiredState(text, MOTTLE_WORKS);
}

/**
 * Returns the function makePlan uses to bring folder names to one form: absolute and with links
 * resolved, so two spellings of the same folder compare equal.
 */
function canonicalFolder(ctx: Context): (folder: string) => string {
  return (folder) => {
    const full = resolveFolder(folder, ctx.io.cwd);
    try {
      return realpathSync.native(full);
    } catch {
      // A folder that cannot be resolved, for example because it does not exist yet, keeps its
      // absolute path, so planning can go on.
      return full;
    }
  };
}

/**
 * Text of the NOW column: the state followed by its version. The version is dropped when the state
 * is 'not installed', even if one is recorded.
 */
function nowText(step: PlanStep): string {
  return step.now.version && step.now.state !== 'not installed' ? `${step.now.state} ${step.now.version}` : step.now.state;
}

function printPlan(ctx: Context, plan: Plan): void {
  // A step with a problem shows 'cannot' in place of its action, and the problem in place of the
  // reason.
  const rows = plan.steps.map((s) => [s.name, nowText(s), s.problem ? 'cannot' : s.action, s.problem ?? s.why]);
  for (const line of table([['PRODUCT', 'NOW', 'ACTION', 'WHY'], ...rows])) ctx.out.line(line);
  if (plan.purge.length) ctx.out.line(`Old builds to remove: ${plan.purge.join(', ')}`);
}

/** The plan as --json shows it. */
function planDoc(plan: Plan): unknown {
  return {
    products: plan.steps.map((s) => ({ id: s.id, name: s.name, now: s.now, action: s.action, why: s.why, ...(s.problem ? { problem: s.problem } : {}) })),
    purgeOldBuilds: plan.purge,
  };
}

/** Runs one product's action through the command that does it alone; answers its result. */
async function carryOut(run: Context, step: PlanStep): Promise<CommandResult> {
  run.args.operands = [step.id];
  if (step.action === 'remove') return uninstall(run);
  if (step.action === 'hold' || step.action === 'unhold') return setHeld(run, step.id, step.action === 'hold');
  run.args.release = step.version;
  // The file names the version, so going back to it is what the studio asked for.
  if (step.replacing) run.replacing.set(step.id, step.replacing);
  else run.replacing.delete(step.id);
  const result = await install(run);
  run.args.release = null;
  run.replacing.delete(step.id);
  if (result.code !== EXIT_OK || step.hold === null) return result;
  const held = await setHeld(run, step.id, step.hold);
  return held.code === EXIT_OK ? result : held;
}

async function setHeld(run: Context, id: string, on: boolean): Promise<CommandResult> {
  const answer = await run.call('setHold', id, on);
  if (!answer.ok) return failed(run, `${run.nameOf(id)}: ${answer.error}`);
  run.out.line(answer.held ? `${run.nameOf(id)} is held at ${answer.held}.` : `${run.nameOf(id)} is no longer held.`);
  return { code: EXIT_OK, doc: { ok: true, held: answer.held } };
}

/** The arguments of the run that carries the plan out: the file's channel and scan answer. */
function runArgs(ctx: Context, desired: DesiredState): Context['args'] {
  // The scans answer is null when the file gives none, 'download', or a folder. The first two pass
  // through unchanged; a folder is made absolute from the working directory. The command name
  // stays 'apply' through the spread, which keeps install from printing the catalog digest once
  // per product.
  const scans = desired.products.get(MOTTLE_WORKS)?.scans ?? null;
  return { ...ctx.args, operands: [], beta: desired.channel === 'beta', scans: scans === null || scans === 'download' ? scans : resolveFolder(scans, ctx.io.cwd), old: false };
}

export const apply: Command = async (ctx) => {
  const [file, ...rest] = ctx.args.operands;
  if (!file) throw new UsageError('Name the state file: kestrix-manager apply FILE.');
  if (rest.length) throw new UsageError('apply takes one state file.');
  if (ctx.args.dryRun && ctx.args.check) throw new UsageError('Use --dry-run or --check, not both.');
  let desired: DesiredState;
  try {
    desired = await readStateFile(ctx, file);
  } catch (error) {
    if (error instanceof StateFileError) return failed(ctx, error.message, EXIT_USAGE);
    throw error;
  }
  const changes = !ctx.args.dryRun && !ctx.args.check;
  const carry = async (): Promise<CommandResult> => {
    const run = new Context(runArgs(ctx, desired), ctx.io);
    try {
      await run.start();
      return await applyWith(ctx, run, desired, changes);
    } finally {
      run.close();
      await run.finish();
    }
  };
  if (!changes) return carry();
  // Two runs that change this computer at once would plan from each other's half-done state:
  // the whole apply is one change to the plugin folders, its actions part of it.
  let began = false;
  try {
    return await changePlugins(appLocations({ env: ctx.io.env }).receiptPath, 'apply', null, () => {
      began = true;
      return carry();
    });
  } catch (error) {
    if (!began && error instanceof LockHeldError) return failed(ctx, error.message, EXIT_FAILURE);
    throw error;
  }
};

async function applyWith(ctx: Context, run: Context, desired: DesiredState, changes: boolean): Promise<CommandResult> {
  const catalog = await run.loadCatalog();
  if (catalog.source === 'none') return failed(ctx, catalog.error ?? 'No catalog available.', EXIT_FAILURE);
  const refused = kitDigestRefusal(run);
  if (refused) return failed(ctx, refused, EXIT_FAILURE, { source: { catalog: catalog.source, kit: run.kit?.dir, catalogSha256: run.kit?.catalogDigest } });
  // A kit of the other channel would plan that channel's versions as if they were the declared one's.
  const otherChannel = kitChannelRefusal(run, desired.channel);
  if (otherChannel) return failed(ctx, otherChannel, EXIT_USAGE, { source: { catalog: catalog.source, kit: run.kit?.dir, catalogSha256: run.kit?.catalogDigest } });
  if (run.kit) ctx.out.line(`Catalog SHA-256: ${run.kit.catalogDigest}`);
  const installed = await run.call('getInstalled');
  const bundles = desired.purgeOldBuilds ? await run.call('scanBundles') : [];
  const sourceName = run.kit ? 'the kit' : `the ${desired.channel} channel`;
  let plan: Plan;
  try {
    plan = makePlan({ desired, products: catalog.products, installed, bundles, sourceName, scanProduct: MOTTLE_WORKS, canonicalFolder: canonicalFolder(ctx) });
  } catch (error) {
    if (error instanceof PlanRefusal) return failed(ctx, error.message, EXIT_USAGE);
    throw error;
  }
  // From a kit, a product to install must have its release in the kit: refused before anything
  // is done, as a version the source does not offer is.
  if (run.kit) {
    const kit = run.kit;
    const missing = plan.steps.find((step) => (step.action === 'install' || step.action === 'update' || step.action === 'repair')
      && !kit.files.some((f) => f.entry.kind === 'release' && f.entry.product === step.id));
    if (missing) return failed(ctx, `${missing.name} is declared, but the kit holds no release of it: apply installs only what its source holds.`, EXIT_USAGE);
  }
  const inState = inDeclaredState(plan);
  const source = { catalog: catalog.source, ...(run.kit ? { kit: run.kit.dir, catalogSha256: run.kit.catalogDigest } : {}) };
  printPlan(ctx, plan);
  if (ctx.args.check) {
    ctx.out.line(inState ? 'This computer is in the declared state.' : 'This computer is not in the declared state.');
    return { code: inState ? EXIT_OK : EXIT_NOT_IN_STATE, doc: { ok: inState, inState, source, plan: planDoc(plan) } };
  }
  if (!changes) {
    ctx.out.line('Dry run: nothing was changed.');
    return { code: EXIT_OK, doc: { ok: true, dryRun: true, inState, source, plan: planDoc(plan) } };
  }
  if (inState) {
    ctx.out.line('Nothing to do: this computer is in the declared state.');
    return { code: EXIT_OK, doc: { ok: true, inState, source, plan: planDoc(plan), results: [] } };
  }
  let code: ExitCode = EXIT_OK;
  const results: unknown[] = [];
  for (const step of plan.steps) {
    if (step.problem) {
      ctx.out.error(`${step.name}: ${step.problem}`);
      results.push({ id: step.id, action: step.action, ok: false, error: step.problem });
      code = worseExit(code, EXIT_FAILURE);
      continue;
    }
    if (step.action === 'nothing') continue;
    // One product's failure does not stop the others; the exit status is the worst outcome.
    const result = await carryOut(run, step);
    results.push({ id: step.id, action: step.action, ...(result.doc as object) });
    code = worseExit(code, result.code);
  }
  if (plan.purge.length) {
    run.args.operands = [];
    run.args.old = true;
    const result = await purge(run);
    results.push({ purgeOldBuilds: true, ...(result.doc as object) });
    code = worseExit(code, result.code);
  }
  ctx.out.line(code === EXIT_OK ? 'Applied: this computer is in the declared state.' : 'Applied with failures: see the messages above.');
  return { code, doc: { ok: code === EXIT_OK, inState: false, source, plan: planDoc(plan), results } };
}
