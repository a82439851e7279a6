// The tests' OFX host: the Manager's own probe (src/lib/doctor/ofx-probe.c) built with Debian's
// cc into a temporary folder, and run on what the Manager installed. It runs each binary in a
// child process of its own through load, describe, instance, render and unload, and prints one
// JSON line per binary.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { buildProbe } from '../../scripts/build-probe.mjs';
import { parseProbeOutput, type ProbePlugin, type ProbeReport } from '../../src/lib/doctor';

export type { ProbePlugin, ProbeReport };

/** A plugin the probe keeps loaded until told to call into it again. */
export interface HeldPlugin {
  /** The record, once loaded. */
  loaded: Promise<Record<string, unknown>>;
  /** Lets the probe go on: it reads the record again and runs the whole sequence on it. */
  callAgain(): Promise<ProbePlugin & { phase: string }>;
  /** How the process ended (null code when a signal ended it). */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  child: ChildProcessWithoutNullStreams;
}

export interface ProbeHost {
  /** The built probe program. */
  program: string;
  /** Scans OFX folders (or runs binaries) as a host does. */
  probe(...paths: string[]): ProbeReport[];
  /** The same, writing each plugin's source and rendered frames as raw RGBA into `dumpDir`. */
  probeWithFrames(dumpDir: string, ...paths: string[]): ProbeReport[];
  /** Loads one binary and keeps it loaded. */
  hold(binary: string): HeldPlugin;
  remove(): void;
}

/** Builds the probe host; `remove` deletes it. */
export function buildProbeHost(): ProbeHost {
  const dir = mkdtempSync(path.join(tmpdir(), 'kx-ofx-probe-'));
  const program = buildProbe(path.join(dir, 'ofx-probe'));
  const run = (args: string[]) => parseProbeOutput(execFileSync(program, args, { encoding: 'utf8' }));
  return {
    program,
    probe: (...paths) => run(paths),
    probeWithFrames: (dumpDir, ...paths) => run(['--dump', dumpDir, ...paths]),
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
        async callAgain() {
          child.stdin.write('go\n');
          return await nextLine() as unknown as ProbePlugin & { phase: string };
        },
      };
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** The only plugin of a binary the probe ran, or a failure naming what the probe said. */
export function onlyPlugin(finding: ProbeReport | undefined): ProbePlugin {
  if (!finding) throw new Error('The probe found no binary.');
  if (!finding.ok) throw new Error(`The probe could not load ${finding.binary}: ${finding.error}${finding.step ? ` (at ${finding.step})` : ''}`);
  if (finding.count !== 1 || finding.plugins.length !== 1) throw new Error(`${finding.binary} holds ${finding.count} plugins`);
  return finding.plugins[0];
}

/** Compiles a small C source into a shared object with cc (for plugins the tests break on purpose). */
export function compileSharedObject(source: string, out: string, flags: readonly string[] = []): string {
  execFileSync('cc', ['-shared', '-fPIC', '-o', out, source, ...flags], { stdio: 'pipe' });
  return out;
}
