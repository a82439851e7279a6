// Runs every *.test.ts file under src/, test/ and backend/ with Node's own test runner,
// loading TypeScript through tsx. Extra arguments narrow the run to files whose path
// contains one of them (npm run test:only -- download).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { availableParallelism } from 'node:os';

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
const result = spawnSync(process.execPath, [
  '--import', 'tsx', '--import', new URL('./test-console.mjs', import.meta.url).href, '--test', `--test-concurrency=${concurrency}`, ...chosen,
], { stdio: 'inherit' });
process.exit(result.status ?? 1);
