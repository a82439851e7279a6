// Runs every *.test.ts file under src/, test/ and backend/ with Node's own test runner,
// loading TypeScript through tsx. Extra arguments narrow the run to files whose path
// contains one of them (npm run test:only -- download).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import { availableParallelism, tmpdir } from 'node:os';

const roots = ['src', 'test', 'backend'];
const files = [];
function walk(dir) {
  let entries;
  try { entries = readdirSync(dir); } catch { return; }
  for (const name of entries) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) walk(full);
    else if (name.endsWith('.test.ts')) files.push(full);
  }
}
roots.forEach(walk);
const filters = process.argv.slice(2);
const chosen = files.sort().filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)));
if (chosen.length === 0) {
  console.error('No test files matched.');
  process.exit(1);
}
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
// The many short-lived backends of a run copy one migrated empty database from here instead of
// making each their own (seconds each); the folder goes with the run.
const templates = mkdtempSync(join(tmpdir(), 'kx-backend-templates-'));
// The backend's embedded Postgres is WebAssembly: V8's baseline compiler runs it well enough for
// tests, and optimising all of it would cost each test process a second of processor time.
const run = (files, env = {}) => spawnSync(process.execPath, [
  '--liftoff-only', '--import', 'tsx', '--import', new URL('./test-console.mjs', import.meta.url).href, '--test', `--test-concurrency=${concurrency}`, ...files,
], { stdio: 'inherit', env: { ...process.env, KX_BACKEND_TEMPLATE_DIR: templates, ...env } }).status ?? 1;
// Making it takes seconds, so it begins at once beside the first test files, which are the ones
// that start no backend as far as the layout tells (the backend's own come last).
const preparing = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval',
  `const m = await import(${JSON.stringify(new URL('../backend/embedded-database.ts', import.meta.url).href)});`
  + ' await (m.prepareTemplate ?? m.default.prepareTemplate)();'],
{ stdio: 'inherit', env: { ...process.env, KX_BACKEND_TEMPLATE_DIR: templates } });
const isBackendTest = (f) => f.startsWith(`backend${sep}`);
let status;
try {
  status = run([...chosen.filter((f) => !isBackendTest(f)), ...chosen.filter(isBackendTest)]);
  // The backend's own tests once more, on the Postgres server CI starts (see .ci/run).
  const backendFiles = chosen.filter(isBackendTest);
  if (backendFiles.length > 0) {
    if (process.env.KX_TEST_POSTGRES_URL) {
      console.log('# The backend tests again, on the Postgres server at KX_TEST_POSTGRES_URL:');
      status = run(backendFiles, { KX_TEST_BACKEND_DATABASE: 'server' }) || status;
    } else {
      console.log('# Skipped the backend tests on a Postgres server: KX_TEST_POSTGRES_URL is not set (CI sets it).');
    }
  }
} finally {
  // A run that needed no backend may end before the template is made: it is not needed then.
  if (preparing.exitCode === null && preparing.signalCode === null) {
    preparing.kill();
    await new Promise((resolve) => preparing.once('exit', resolve));
  }
  rmSync(templates, { recursive: true, force: true });
}
process.exit(status);
