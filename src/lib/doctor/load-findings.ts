// The load check's finding for one plugin: what a host saw when it ran the plugin through
// loading, describing, instantiating and rendering a frame, as one sentence with what to do.
import type { Finding } from '../../shared/records';
import type { ProbePlugin, ProbeReport, ProbeStep } from './probe-report';

/**
 * Each phrase has to read on after "while". Keying by ProbeStep makes the compiler ask for a
 * phrase when a step is added.
 */
const WHILE: Readonly<Record<ProbeStep, string>> = {
  open: 'being opened',
  load: 'loading',
  describe: 'describing itself',
  'describe-in-context': 'describing its filter',
  'create-instance': 'creating an instance',
  render: 'rendering a frame',
  'destroy-instance': 'destroying its instance',
  unload: 'unloading',
};

/**
 * There is no entry for 0, and a number outside the table is shown bare, as in "status 20".
 */
const STATUS_WORDS: Readonly<Record<number, string>> = {
  1: 'failed', 2: 'fatal error', 3: 'unknown error', 4: 'missing host feature', 5: 'unsupported', 6: 'exists',
  7: 'format error', 8: 'out of memory', 9: 'bad handle', 10: 'bad index', 11: 'bad value', 12: 'yes', 13: 'no', 14: 'reply default',
};

const WHAT_TO_DO = 'Repair it from the Library; if it stays, send a support report.';

/**
 * Null and undefined both mean that no status was reported, which is kept apart from a status of
 * 0.
 */
function statusText(status: number | null | undefined): string {
  if (status === null || status === undefined) return 'no answer';
  return STATUS_WORDS[status] ? `status ${status}, ${STATUS_WORDS[status]}` : `status ${status}`;
}

const problem = (text: string): Finding => ({ code: 'load-failed', level: 'problem', text: `${text} ${WHAT_TO_DO}` });

/** "loads, but" after Load answered; before that, the plugin itself did not load. */
function stepFailed(name: string, step: ProbeStep, verb: string, detail: string): Finding {
  // A failed render gives "X loads, but failed while rendering a frame (…)", while a crash in load
  // gives "X crashed while loading (…)".
  const loaded = step !== 'open' && step !== 'load';
  return problem(`${name} ${loaded ? 'loads, but ' : ''}${verb} while ${WHILE[step]} (${detail}).`);
}

/**
 * A depth missing here is shown under its raw name.
 */
const DEPTH_WORDS: Readonly<Record<string, string>> = { OfxBitDepthByte: '8-bit', OfxBitDepthShort: '16-bit', OfxBitDepthFloat: '32-bit float' };

/**
 * Checks run in the order of a plugin's life and the first problem found is returned, so later
 * ones stay unreported until it is gone.
 */
function pluginFinding(name: string, p: ProbePlugin): Finding {
  // Load may answer 0 or 14 (reply default). Any other value counts as a refusal, a missing one
  // too: a status of 4 reads "status 4, missing host feature".
  if (p.failed === 'load' || (p.load !== 0 && p.load !== 14)) return problem(`${name} refused to load in a host (${statusText(p.load)}).`);
  if (p.failed === 'no-filter-context') {
    return problem(`${name} loads, but names no filter context, so a host does not offer it.`);
  }
  if (p.failed === 'clips') return problem(`${name} loads, but does not define the Source and Output clips of a filter.`);
  if (p.failed === 'describe') return stepFailed(name, 'describe', 'failed', statusText(p.describe));
  if (p.failed === 'describe-in-context') return stepFailed(name, 'describe-in-context', 'failed', statusText(p.describeInContext));
  if (p.failed === 'create-instance') return stepFailed(name, 'create-instance', 'failed', statusText(p.createInstance));
  // A report without renders is treated like an empty list, so the loop below has at least one
  // frame to judge.
  const renders = p.renders ?? [];
  if (renders.length === 0) return problem(`${name} loads, but renders neither 8-bit nor 32-bit float RGBA images.`);
  for (const r of renders) {
    const depth = DEPTH_WORDS[r.depth] ?? r.depth;
    // "8-bit" is spoken with a vowel, hence "an 8-bit frame" but "a 32-bit float frame".
    const frame = `${/^8/.test(depth) ? 'an' : 'a'} ${depth} frame`;
    if (r.status !== 0) return problem(`${name} loads, but failed while rendering ${frame} (${statusText(r.status)}).`);
    // Must come before the next check, which would also catch zero and say "wrote only 0 of the …
    // pixels".
    if (r.written === 0) return problem(`${name} loads and renders, but wrote no pixels of ${frame}.`);
    if (r.written < r.pixels) return problem(`${name} loads and renders, but wrote only ${r.written} of the ${r.pixels} pixels of ${frame}.`);
    if (r.strayBytes > 0) return problem(`${name} loads and renders, but wrote outside the rows of ${frame}.`);
    if (!r.deterministic) return problem(`${name} loads and renders, but gave different pixels for the same ${depth} frame twice.`);
  }
  // Teardown failures come after the frames, so a bad frame is reported in preference to a failed
  // destroy or unload.
  if (p.failed === 'destroy-instance') return stepFailed(name, 'destroy-instance', 'failed', statusText(p.destroyInstance));
  if (p.failed === 'unload') return stepFailed(name, 'unload', 'failed', statusText(p.unload));
  // Byte and float renders together read "8-bit and 32-bit float".
  const depths = renders.map((r) => DEPTH_WORDS[r.depth] ?? r.depth).join(' and ');
  return { code: 'loads', level: 'ok', text: `${name} loads in a host and renders a frame (${depths}).` };
}

/** The Windows exceptions a faulting plugin most often ends with, as a person reads them. */
const EXCEPTIONS: Readonly<Record<string, string>> = {
  C0000005: 'an access violation', C00000FD: 'a stack overflow', C000001D: 'an illegal instruction',
  C0000094: 'a division by zero', C0000409: 'a stack buffer overrun',
};

/** The load check's finding for a product's binary, from the probe's report on it. */
export function loadFinding(name: string, report: ProbeReport, limitMs: number): Finding {
  // A report that is not ok carries its reason as text, and the prefix or pattern of that text
  // picks the sentence. Text that matches none is quoted whole in the last return.
  if (!report.ok) {
    // Without a recorded step the failure is put at opening, which also keeps "loads, but" out of
    // the sentence.
    const step = report.step ?? 'open';
    const crashed = /^crashed: signal (\d+)$/.exec(report.error);
    if (crashed) return stepFailed(name, step, 'crashed', `signal ${crashed[1]}`);
    // On Windows a plugin that faults ends its process with the exception's code.
    const faulted = /^crashed: exception 0x([0-9A-F]{8})$/i.exec(report.error);
    if (faulted) {
      // The pattern accepts either case but the table's keys are upper case: 0xc00000fd becomes
      // C00000FD and gains ", a stack overflow". An unlisted code is shown alone.
      const code = faulted[1].toUpperCase();
      return stepFailed(name, step, 'crashed', `exception 0x${code}${EXCEPTIONS[code] ? `, ${EXCEPTIONS[code]}` : ''}`);
    }
    if (report.error.startsWith('no answer within')) {
      // The time is taken from limitMs, so the caller must pass the limit the probe ran under;
      // 10000 gives "10 seconds".
      return stepFailed(name, step, 'stopped answering', `no answer within ${Math.round(limitMs / 1000)} seconds`);
    }
    // Drops the prefix and keeps the loader's own message.
    if (report.error.startsWith('dlopen: ')) return problem(`${name} cannot be opened by a host: ${report.error.slice('dlopen: '.length)}.`);
    return problem(`${name} is not a plugin a host can use (${report.error}).`);
  }
  // The length test also guards the index below, where only the first plugin of the binary is
  // judged.
  if (report.count < 1 || report.plugins.length === 0) return problem(`${name} holds no plugin a host can use.`);
  return pluginFinding(name, report.plugins[0]);
}
