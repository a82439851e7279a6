// A whole Manager without a screen: the local backend on loopback, a temporary home, data,
// downloads and OFX folder, the headless desktop, and the real request table wired over them.
// Elevation goes through the pkexec stand-in of fake-elevation.
import { desktopHost } from '../../src/main/app-host';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendFixture, signUpByCode, type BackendFixture } from './backend-fixture';
import { wireApp, type AppWiring } from '../../src/main/app-handlers';
import { HeadlessDesktop } from './headless-desktop';
import { startMain } from '../../src/main/lifecycle';
import type { MainState } from '../../src/main/state';
import type { RequestAnswer, RequestArgs, RequestName } from '../../src/shared/bridge';
import { fakePkexec, type PkexecAnswer } from './fake-elevation';
import { pinnedCatalogKeys } from '../../src/lib/catalog-keys';
import type { Runner, RunResult } from '../../src/lib/installer';

export type { PkexecAnswer };

export interface ManagerFixture {
  fx: BackendFixture;
  desktop: HeadlessDesktop;
  state: MainState;
  wiring: AppWiring;
  root: string;
  ofxDir: string;
  home: string;
  tmp: string;
  /** What the next pkexec calls answer (default: authorise). */
  pkexec: PkexecAnswer[];
  /** Every pkexec call, in order. */
  elevations: string[][];
  /** The command lines the stand-in ps lists. */
  processes: string[];
  token: string;
  client: SupabaseClient;
  invoke<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestAnswer<K>>;
  /** Install-progress events as "phase" or "phase:pct" words. */
  progress(): Array<{ id: string; phase: string; pct: number; received?: number; total?: number }>;
  stop(): Promise<void>;
}

export interface ManagerFixtureOptions {
  /** Runs each elevated command (the pkexec stand-in's work) inside the test's own wrapper. */
  aroundElevation?: (elevate: () => Promise<RunResult>, args: readonly string[]) => Promise<RunResult>;
}

export async function managerFixture(options: ManagerFixtureOptions = {}): Promise<ManagerFixture> {
  const fx = await backendFixture();
  const root = mkdtempSync(join(tmpdir(), 'kx-manager-'));
  const home = join(root, 'home');
  const tmp = join(root, 'tmp');
  const ofxDir = join(root, 'OFX', 'Plugins');
  for (const dir of [home, tmp]) mkdirSync(dir, { recursive: true });
  const pkexec: PkexecAnswer[] = [];
  const elevations: string[][] = [];
  const processes: string[] = ['/sbin/init', '/usr/bin/bash -l'];
  const pkexecRunner = fakePkexec(pkexec, elevations);
  const around = options.aroundElevation;
  const runner: Runner = around
    ? (program, args, runOptions) => (program === 'pkexec' ? around(() => pkexecRunner(program, args, runOptions), args) : pkexecRunner(program, args, runOptions))
    : pkexecRunner;
  const desktop = new HeadlessDesktop({ platform: 'linux' });
  let wiring: AppWiring | null = null;
  const { state } = startMain({
    desktop,
    handlers: (s) => {
      wiring = wireApp(s, desktopHost(desktop), {
        facts: { platform: 'linux', env: { KX_DEV_OFX_DIR: ofxDir }, home, tmp },
        backend: { origin: fx.backend.origin, anonKey: fx.backend.anonKey, ca: fx.backend.caPem },
        elevation: { isRoot: false, runner, tempDir: tmp },
        catalogKeys: pinnedCatalogKeys('development', { KX_DEV_BACKEND_DIR: fx.backend.dataDir }),
        // ps as documented: one command line a line, no header; Resolve runs when a test says so.
        processRunner: async (program, args) => {
          if (program !== 'ps' || args.join(' ') !== '-A -o args=') throw new Error(`unexpected program ${program}`);
          return { stdout: processes.join('\n') + '\n', stderr: '' };
        },
      });
      return wiring.handlers;
    },
    pageUrl: () => desktop.pageUrl,
  });
  desktop.ready();
  const client = await signUpByCode(fx, `grader-${Date.now()}@example.com`);
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error('No session after sign-up.');
  return {
    fx, desktop, state, wiring: wiring!, root, ofxDir, home, tmp, pkexec, elevations, token, client, processes,
    invoke: <K extends RequestName>(name: K, ...args: RequestArgs<K>) => desktop.invoke(name, args),
    progress: () => desktop.events()
      .filter(([name]) => name === 'installProgress')
      .map(([, payload]) => payload as { id: string; phase: string; pct: number; received?: number; total?: number }),
    stop: async () => {
      await fx.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
