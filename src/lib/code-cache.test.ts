// A package's large files compiled from the kept code of an earlier run: the package runs the
// same, the cache follows the file's text, and a cache folder that is not private is not used.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';

const codeCache = pathToFileURL(join(__dirname, 'code-cache.ts')).href;

/** A package whose main file is large enough to be cached and requires a small one beside it. */
function writePackage(root: string, answer: string): void {
  const dir = join(root, 'node_modules', 'big-package');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'big-package', version: '1.0.0', main: 'index.js' }));
  const filler = Array.from({ length: 9000 }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join('\n');
  writeFileSync(join(dir, 'index.js'), `${filler}\nmodule.exports = { answer: ${JSON.stringify(answer)}, small: require('./small'), file: __filename, sum: f8999(1) };\n`);
  writeFileSync(join(dir, 'small.js'), 'module.exports = "small";\n');
}

/** Requires the package in a fresh Node.js, as the window host does at its start. */
function load(root: string, cacheDir: string): { answer: string; small: string; file: string; sum: number } {
  const script = `const loaded0 = await import(${JSON.stringify(codeCache)});
    const { requirePackageWithCodeCache } = loaded0.requirePackageWithCodeCache ? loaded0 : loaded0.default;
    const loaded = requirePackageWithCodeCache('big-package', ${JSON.stringify(join(root, 'main.js'))}, ${JSON.stringify(cacheDir)});
    process.stdout.write(JSON.stringify(loaded));`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout);
}

describe('a package loaded through the code cache', () => {
  test('runs as required, keeps its large file’s compiled code, and compiles a changed file afresh', () => {
    const root = mkdtempSync(join(tmpdir(), 'kx-package-cache-'));
    try {
      const cacheDir = join(root, 'cache', 'compiled');
      writePackage(root, 'first');
      const first = load(root, cacheDir);
      assert.deepEqual(first, { answer: 'first', small: 'small', file: join(root, 'node_modules', 'big-package', 'index.js'), sum: 9000 });
      const kept = readdirSync(cacheDir);
      assert.equal(kept.length, 1, 'only the large file is cached');
      assert.match(kept[0], /^big-package-index-[0-9a-f]{16}-v[\d.]+-\w+\.v8$/);
      const keptFile = join(cacheDir, kept[0]);
      const written = statSync(keptFile).ino;
      assert.equal(load(root, cacheDir).answer, 'first');
      assert.equal(statSync(keptFile).ino, written, 'the kept code was taken as it was, not made again');
      // The same length, another text: V8 would take the old code for it; the digest does not.
      writePackage(root, 'other');
      assert.equal(load(root, cacheDir).answer, 'other');
      assert.equal(readdirSync(cacheDir).length, 2);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a cache folder others can write to is neither read nor written', () => {
    const root = mkdtempSync(join(tmpdir(), 'kx-package-cache-'));
    try {
      const shared = join(root, 'shared');
      mkdirSync(shared, { mode: 0o777 });
      chmodSync(shared, 0o777);
      writePackage(root, 'plain');
      assert.equal(load(root, join(shared, 'compiled')).answer, 'plain');
      assert.equal(existsSync(join(shared, 'compiled')), false);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
