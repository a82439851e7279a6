// The catalog rules, profiles, scan manifest and version ordering decide on untrusted input
// and must stay pure: no network, no file system (beyond the manifest data bundled in), no
// child processes. This bundles them as the build does and runs them where any such module is
// unavailable.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSync } from 'esbuild';
import { runInNewContext } from 'node:vm';
import { ALL_PROFILES, validCatalog, fixtureRuntime } from '../support/catalog-fixture';

// Reading the kernel release for the running machine's description is the only outside call.
// (Lint holds the same files to their own imports; this runs what the build makes of them.)
const ALLOWED_BUILTINS = new Set(['node:os']);

test('bundled, the catalog core runs with no file system, network or process modules at hand', () => {
  const entry = `
    export * from './src/lib/catalog/validate';
    export { decorate } from './src/lib/catalog/decorate';
    export { hostAllowed } from './src/lib/hosts';
    export * from './src/lib/catalog-profile';
    export * from './src/lib/scan-manifest';
    export * from './src/lib/plugin-version';
    export const parse = (text: string): unknown => JSON.parse(text);
  `;
  const out = buildSync({
    stdin: { contents: entry, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true, platform: 'node', format: 'cjs', write: false, logLevel: 'silent',
  });
  const asked: string[] = [];
  const mod: { exports: Record<string, unknown> } = { exports: {} };
  runInNewContext(out.outputFiles[0].text, {
    module: mod, exports: mod.exports, URL,
    process: { platform: 'darwin', arch: 'arm64' },
    require: (name: string) => {
      asked.push(name);
      if (name === 'node:os' || name === 'os') return { release: () => '23.4.0' };
      throw new Error(`the catalog core asked for ${name}`);
    },
  });
  assert.deepEqual([...new Set(asked)].filter((n) => !ALLOWED_BUILTINS.has(n) && n !== 'os'), []);

  const core = mod.exports as {
    validate: (doc: unknown, o?: unknown) => unknown;
    decorate: (doc: unknown, platform?: string) => { products: Array<{ available: boolean }> };
    catalogProfileForRuntime: () => string;
    comparePluginVersions: (a: string, b: string) => number | null;
    SCANS: { files: unknown[] };
    parse: (text: string) => unknown;
  };
  // Loaded from sources with no bundler profile: the development manifest is inlined.
  assert.equal(core.SCANS.files.length, 3);
  assert.equal(core.catalogProfileForRuntime(), 'dermara-ai-mac-arm64-v1');
  assert.equal(core.comparePluginVersions('1.10.0', '1.9.0'), 1);
  assert.equal(core.validate({ schema: 1 }), null);
  for (const profile of ALL_PROFILES) {
    const doc = core.parse(JSON.stringify(validCatalog(profile)));
    assert.equal(core.validate(doc, { profile, runtime: fixtureRuntime(profile) }), doc, `profile "${profile}"`);
    assert.ok(core.decorate(doc, 'darwin').products.some((p) => p.available));
  }
});
