// Runs ofx-probe on plugin binaries in a process of its own (each binary in a child of that one),
// as the user the load check runs as, and reads its reports. A plugin that crashes or hangs ends
// only its own process; the probe reports it with the step it was at.
import { spawn } from 'node:child_process';
import { parseProbeOutput, type ProbeReport } from './probe-report';
import type { ProbeUser } from './probe-user';

/** The probe's file name beside the Manager's code. */
export const PROBE_PROGRAM = process.platform === 'win32' ? 'ofx-probe.exe' : 'ofx-probe';

/** How long one binary may take through the whole sequence. */
export const LOAD_LIMIT_MS = 10_000;

export interface ProbeRun {
  /** The built probe program. */
  program: string;
  /** Binaries (or OFX folders, searched as a host does). */
  paths: readonly string[];
  /** Each binary's time limit. */
  limitMs?: number;
  /** Writes the source and rendered frames there as raw 8-bit RGBA. */
  dumpDir?: string;
  user?: ProbeUser;
  env?: NodeJS.ProcessEnv;
}

// The probe ends a binary at its limit itself; this is for the probe, should it stop answering.
const PROBE_MARGIN_MS = 10_000;

/** The probe's reports, one per binary; raises a sentence when the probe could not run. */
export function runProbe(run: ProbeRun): Promise<ProbeReport[]> {
  const limitMs = run.limitMs ?? LOAD_LIMIT_MS;
  const user = run.user ?? { as: 'self' };
  if (user.as === 'nobody') return Promise.reject(new Error(user.reason));
  const args = ['--limit-ms', String(limitMs), ...(run.dumpDir ? ['--dump', run.dumpDir] : []), ...run.paths];
  return new Promise((resolve, reject) => {
    const child = spawn(run.program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: run.env ?? process.env,
      // A process group of its own, so that ending it ends the plugin's process too.
      detached: true,
      // Node drops the supplementary groups as well when it changes the user.
      ...(user.as === 'user' ? { uid: user.uid, gid: user.gid } : {}),
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => { out += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { err += d; });
    const guard = setTimeout(() => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, limitMs * Math.max(1, run.paths.length) + PROBE_MARGIN_MS);
    child.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(guard);
      const who = user.as === 'user' ? ` as user ${user.uid}` : '';
      reject(new Error(e.code === 'ENOENT'
        ? 'The load check\'s probe is missing from this installation. Install Kestrix Manager again.'
        : `The load check's probe could not be started${who}: ${e.message}.`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(guard);
      const reports = parseProbeOutput(out);
      if (code !== 0 && reports.length === 0) {
        const said = err.trim().split('\n')[0] ?? '';
        reject(new Error(`The load check's probe ended (${signal ?? `status ${code}`}) without a report${said ? `: ${said}` : '.'}`));
        return;
      }
      resolve(reports);
    });
  });
}
