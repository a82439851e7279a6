// The tests' OFX host: the C probe in ofx-probe/ built with Debian's cc into a temporary folder,
// and run on what the Manager installed. It loads each binary in a child process of its own and
// prints one JSON line per binary.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const SOURCE = path.join(__dirname, 'ofx-probe', 'probe.c');

/** One plugin record as the probe read it, with the answers to Load and Unload. */
export interface ProbedPlugin {
  index: number;
  api: string | null;
  apiVersion: number;
  id: string | null;
  major: number;
  minor: number;
  load: number;
  unload: number;
}

/** What the probe found for one binary. */
export type ProbeFinding =
  | { binary: string; ok: true; count: number; plugins: ProbedPlugin[]; suitesAsked: number }
  | { binary: string; ok: false; error: string };

/** A plugin the probe keeps loaded until told to call into it again. */
export interface HeldPlugin {
  /** The record and the Load answer, once loaded. */
  loaded: Promise<Record<string, unknown>>;
  /** Lets the probe go on: it reads the record again and calls Describe and Unload. */
  callAgain(): Promise<Record<string, unknown>>;
  /** How the process ended (null code when a signal ended it). */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  child: ChildProcessWithoutNullStreams;
}

export interface ProbeHost {
  /** The built probe program. */
  program: string;
  /** Scans OFX folders (or loads binaries) as a host does. */
  probe(...paths: string[]): ProbeFinding[];
  /** Loads one binary and keeps it loaded. */
  hold(binary: string): HeldPlugin;
  remove(): void;
}

/** Builds the probe host; `remove` deletes it. */
export function buildProbeHost(): ProbeHost {
  const dir = mkdtempSync(path.join(tmpdir(), 'kx-ofx-probe-'));
  const program = path.join(dir, 'ofx-probe');
  execFileSync('cc', ['-std=c99', '-O1', '-Wall', '-Wextra', '-Werror', '-o', program, SOURCE, '-ldl'], { stdio: 'pipe' });
  return {
    program,
    probe(...paths) {
      const out = execFileSync(program, paths, { encoding: 'utf8' });
      return out.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as ProbeFinding);
    },
    hold(binary) {
      const child = spawn(program, ['--hold', binary], { stdio: ['pipe', 'pipe', 'pipe'] });
      const lines = createInterface({ input: child.stdout });
      const next: Array<(line: Record<string, unknown>) => void> = [];
      const seen: Record<string, unknown>[] = [];
      lines.on('line', (line) => {
        const parsed = JSON.parse(line) as Record<string, unknown>;
        const waiter = next.shift();
        if (waiter) waiter(parsed); else seen.push(parsed);
      });
      const nextLine = () => new Promise<Record<string, unknown>>((resolve, reject) => {
        const early = seen.shift();
        if (early) { resolve(early); return; }
        next.push(resolve);
        child.once('exit', (code, signal) => reject(new Error(`the probe ended (${code ?? signal}) before answering`)));
      });
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
        child.on('exit', (code, signal) => resolve({ code, signal }));
      });
      const loaded = nextLine();
      return {
        child, loaded, exited,
        callAgain() {
          child.stdin.write('go\n');
          return nextLine();
        },
      };
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The only plugin of a binary the probe loaded, or a failure naming what the probe said. */
export function onlyPlugin(finding: ProbeFinding | undefined): ProbedPlugin {
  if (!finding) throw new Error('The probe found no binary.');
  if (!finding.ok) throw new Error(`The probe could not load ${finding.binary}: ${finding.error}`);
  if (finding.count !== 1 || finding.plugins.length !== 1) throw new Error(`${finding.binary} holds ${finding.count} plugins`);
  return finding.plugins[0];
}
