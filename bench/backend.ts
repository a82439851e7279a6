// Start-up of the local development backend on a data folder it made before, from the launch of
// its command until it says it is ready, against PGlite alone opening the same database folder
// and answering one query, each a new process, in interleaved rounds that rotate their order.
// Contenders: `npm run backend`, its build run by node directly (what npm adds shows apart), and
// the backend's sources through tsx, as it was started before it had a build. Prints the load
// average before and after, each one's median (min, max) and the per-round ratios to PGlite.
// Run: npm run bench:backend   (BENCH_ROUNDS=7 by default)
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadAverage, spread } from './support';

const root = resolve(__dirname, '..');
const rounds = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 7));
const say = (line = '') => process.stdout.write(`${line}\n`);
const READY = 'Production builds never trust';

const BARE_PGLITE_JS = `
const { PGlite } = require('@electric-sql/pglite');
PGlite.create(process.env.BENCH_PGDATA).then((db) => db.query('select 1').then(() => { process.stdout.write('ready\\n'); return db.close(); }))
  .then(() => process.exit(0), (e) => { process.stderr.write(String(e) + '\\n'); process.exit(1); });
`;

/**
 * Milliseconds from spawning `command` until a line of its output starts with `ready`; then it
 * is stopped with SIGTERM and waited for (the backend's folder lock goes with it).
 */
function timeUntilReady(command: string, args: string[], ready: string): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { cwd: root, env: process.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  let took: number | null = null;
  return new Promise((done, fail) => {
    const look = (chunk: Buffer) => {
      said += chunk.toString();
      if (took === null && said.split('\n').some((line) => line.startsWith(ready))) {
        took = performance.now() - started;
        // The whole group: npm's shell and the node under it.
        try { process.kill(-child.pid!, 'SIGTERM'); } catch { /* already gone */ }
      }
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.on('exit', () => {
      if (took === null) {
        fail(new Error(`${command} ${args.join(' ')} ended before it was ready:\n${said}`));
        return;
      }
      // npm may end before the backend under it has closed its database and let its folder go.
      void groupGone(child.pid!).then(() => done(took!));
    });
  });
}

// Resolves once no process of the group is left.
async function groupGone(group: number): Promise<void> {
  for (;;) {
    try {
      process.kill(-group, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kx-bench-backend-'));
  const data = join(work, 'backend');
  process.env.BENCH_PGDATA = join(data, 'pgdata');
  const backendArgs = ['--data', data, '--port', '0'];
  try {
    say('making the data folder and the build (first start, not measured)...');
    await timeUntilReady(process.execPath, [join(root, 'scripts', 'backend.mjs'), ...backendArgs], READY);
    const contenders: Array<{ label: string; run: () => Promise<number> }> = [
      { label: 'bare PGlite opening the folder', run: () => timeUntilReady(process.execPath, ['-e', BARE_PGLITE_JS], 'ready') },
      { label: 'npm run backend', run: () => timeUntilReady('npm', ['run', '--silent', 'backend', '--', ...backendArgs], READY) },
      { label: 'node scripts/backend.mjs', run: () => timeUntilReady(process.execPath, [join(root, 'scripts', 'backend.mjs'), ...backendArgs], READY) },
      { label: 'backend sources through tsx', run: () => timeUntilReady(process.execPath, ['--import', 'tsx', join(root, 'backend', 'cli.ts'), ...backendArgs], READY) },
    ];
    const times = new Map(contenders.map((c) => [c.label, [] as number[]]));
    say(`[backend] load average before: ${loadAverage()}`);
    for (let round = 0; round < rounds; round++) {
      for (let i = 0; i < contenders.length; i++) {
        const c = contenders[(i + round) % contenders.length];
        times.get(c.label)!.push(await c.run());
      }
    }
    say(`[backend] load average after: ${loadAverage()}`);
    say(`backend start on an existing data folder, ${rounds} rounds, milliseconds: median (min, max)`);
    for (const [label, t] of times) say(`  ${label.padEnd(32)} ${spread(t, 0)}`);
    const bare = times.get('bare PGlite opening the folder')!;
    say('  per-round ratios to bare PGlite, median (min, max):');
    for (const label of ['npm run backend', 'node scripts/backend.mjs', 'backend sources through tsx']) {
      say(`    ${label.padEnd(30)} ${spread(times.get(label)!.map((t, i) => t / bare[i]))}${label === 'npm run backend' ? '  (target <= 1.5)' : ''}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
