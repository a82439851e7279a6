// Builds the shipped files with esbuild. One build profile is baked in per build:
// `node scripts/build.mjs` is the development profile, `--profile=production` the release one.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { catalogKeyProblems, releaseDataProblems } from './check-release-data.mjs';
import { buildPage, PageBuildError } from './build-page.mjs';
import { buildProbe, PROBE_NAME } from './build-probe.mjs';
import { NODE_TARGET } from './node-target.mjs';
import { RUNNER_DIGEST_PLACEHOLDER, writeRunnerDigest } from './runner-digest.mjs';
import { runnerBuiltins } from './runner-builtins.mjs';

const profileArg = process.argv.find((a) => a.startsWith('--profile='));
const profile = profileArg ? profileArg.slice('--profile='.length) : 'development';
if (profile !== 'development' && profile !== 'production') {
  console.error(`Unknown build profile "${profile}"; use development or production.`);
  process.exit(2);
}

// A release build ships the maker's release data; refuse to build one while placeholders remain.
if (profile === 'production') {
  const problems = [...releaseDataProblems(), ...catalogKeyProblems()];
  if (problems.length > 0) {
    console.error('Refusing to build the production profile: the release data is incomplete.');
    for (const p of problems) console.error(`  - ${p}`);
    process.exit(1);
  }
}

const common = {
  bundle: true,
  platform: 'node',
  target: NODE_TARGET,
  format: 'cjs',
  sourcemap: profile === 'development',
  logLevel: 'warning',
  define: { KX_BUILD_PROFILE: JSON.stringify(profile) },
};

// The command line is three files side by side, each loaded when first needed: the entry answers
// --help and --version alone; the command runner holds every other command; the backend client
// library, the largest part, is loaded only by the commands that talk to the account service.
const CLI_RUNNER = 'commands';
const ACCOUNT_CLIENT = 'account-client';
const filesApart = {
  name: 'cli-files-apart',
  setup(b) {
    b.onResolve({ filter: /^@supabase\/supabase-js$/ }, (args) => (
      args.kind === 'dynamic-import' ? { path: `./${ACCOUNT_CLIENT}.js`, external: true } : undefined
    ));
    b.onResolve({ filter: /^\.\/cli\.js$/ }, (args) => (
      args.kind === 'dynamic-import' && args.importer.endsWith('main.ts') ? { path: `./${CLI_RUNNER}.js`, external: true } : undefined
    ));
  },
};
// Each file apart is loaded with require: import() would start Node's module loader for it, a cost
// of its own at every start.
// The entry loads the runner with V8's code cache, kept per digest of the runner's source
// (see runner-digest.mjs).
const cliEntry = {
  ...common, entryPoints: { 'kestrix-manager': 'src/hosts/cli/main.ts', [CLI_RUNNER]: 'src/hosts/cli/cli.ts' }, external: [],
  plugins: [filesApart, runnerBuiltins(['http', 'https', 'tls', 'crypto', 'child_process', 'readline'])], supported: { 'dynamic-import': false },
  define: { ...common.define, KX_RUNNER_DIGEST: JSON.stringify(RUNNER_DIGEST_PLACEHOLDER) },
};
const cliAccountClient = { ...common, entryPoints: { [ACCOUNT_CLIENT]: '@supabase/supabase-js' } };

// The load check's probe sits beside the code that runs it; on Linux it is compiled here (the
// macOS and Windows release builds compile their own, see build/release-config.ts).
const buildProbeInto = (outdir) => {
  if (process.platform !== 'linux') return;
  try {
    buildProbe(join(outdir, PROBE_NAME));
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
};

const buildCli = async (outdir) => {
  await Promise.all([build({ ...cliEntry, outdir }), build({ ...cliAccountClient, outdir })]);
  writeRunnerDigest(join(outdir, `${CLI_RUNNER}.js`), join(outdir, 'kestrix-manager.js'));
  buildProbeInto(outdir);
};

// `--cli-only=DIR`: just the command line, into DIR, leaving dist/ alone (the CLI tests use it).
const cliOnlyArg = process.argv.find((a) => a.startsWith('--cli-only='));
if (cliOnlyArg) {
  const outdir = cliOnlyArg.slice('--cli-only='.length);
  await buildCli(outdir);
  console.log(`Built the ${profile} command line into ${outdir}.`);
  process.exit(0);
}

// `--outdir=DIR`: the whole build into DIR instead of dist/ (npm start takes KX_DEV_DIST_DIR).
const outArg = process.argv.find((a) => a.startsWith('--outdir='));
const out = outArg ? outArg.slice('--outdir='.length) : 'dist';
rmSync(out, { recursive: true, force: true });
await Promise.all([
  // One file with everything it runs (electron-updater too, whose code runs only on first use),
  // so the packed application needs no node_modules.
  build({ ...common, entryPoints: { main: 'src/hosts/electron/main.ts' }, outdir: join(out, 'main'), external: ['electron'] }),
  // A sandboxed page's bridge script must be one CommonJS file with no imports but electron.
  build({ ...common, entryPoints: { preload: 'src/hosts/electron/preload.ts' }, outdir: join(out, 'main'), external: ['electron'] }),
  buildCli(join(out, 'cli')),
  // The Chromium host, and the bridge script it puts into every window's page, bundled once
  // here with the platform left to fill in at start (see init-script.ts).
  build({ ...common, entryPoints: { 'display-main': 'src/hosts/chromium/display-main.ts' }, outdir: join(out, 'chromium'), external: ['playwright-core', 'esbuild'] }),
  // The same options as bridgeInitScript's own build; a test holds the two to the same script.
  build({
    entryPoints: { 'page-bridge': 'src/hosts/chromium/page-bridge.ts' }, outdir: join(out, 'chromium'),
    bundle: true, format: 'iife', platform: 'browser', target: 'es2022', logLevel: 'warning',
    define: { KX_BINDING: JSON.stringify('__kxHost'), KX_PLATFORM: JSON.stringify('%KX_PLATFORM%') },
  }),
]);

// The Chromium host runs the core from dist/chromium; the probe sits beside it.
buildProbeInto(join(out, 'chromium'));

// The window page: its own bundle, configuration, content policy and pinned vendor copy.
try {
  await buildPage({ profile, outdir: join(out, 'renderer') });
} catch (err) {
  if (!(err instanceof PageBuildError)) throw err;
  console.error(err.message);
  process.exit(1);
}

console.log(`Built the ${profile} profile into ${out}/.`);
