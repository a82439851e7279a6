// Builds the shipped files with esbuild. One build profile is baked in per build:
// `node scripts/build.mjs` is the development profile, `--profile=production` the release one.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { releaseDataProblems } from './check-release-data.mjs';
import { buildPage, PageBuildError } from './build-page.mjs';

const profileArg = process.argv.find((a) => a.startsWith('--profile='));
const profile = profileArg ? profileArg.slice('--profile='.length) : 'development';
if (profile !== 'development' && profile !== 'production') {
  console.error(`Unknown build profile "${profile}"; use development or production.`);
  process.exit(2);
}

// A release build ships the maker's release data; refuse to build one while placeholders remain.
if (profile === 'production') {
  const problems = releaseDataProblems();
  if (problems.length > 0) {
    console.error('Refusing to build the production profile: the release data is incomplete.');
    for (const p of problems) console.error(`  - ${p}`);
    process.exit(1);
  }
}

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: profile === 'development',
  logLevel: 'warning',
  define: { KX_BUILD_PROFILE: JSON.stringify(profile) },
};

// The backend client library is the largest part of the command line and only the commands
// that talk to the account service need it, so it is a file of its own beside the entry,
// loaded by that import when first needed: --help, status or bundles never compile it.
const ACCOUNT_CLIENT = 'account-client';
const accountClientApart = {
  name: 'account-client-apart',
  setup(b) {
    b.onResolve({ filter: /^@supabase\/supabase-js$/ }, (args) => (
      args.kind === 'dynamic-import' ? { path: `./${ACCOUNT_CLIENT}.js`, external: true } : undefined
    ));
  },
};
const cliEntry = { ...common, entryPoints: { 'kestrix-manager': 'src/cli/main.ts' }, external: ['better-sqlite3'], plugins: [accountClientApart] };
const cliAccountClient = { ...common, entryPoints: { [ACCOUNT_CLIENT]: '@supabase/supabase-js' } };
const buildCli = (outdir) => Promise.all([build({ ...cliEntry, outdir }), build({ ...cliAccountClient, outdir })]);

// `--cli-only=DIR`: just the command line, into DIR, leaving dist/ alone (the CLI tests use it).
const cliOnlyArg = process.argv.find((a) => a.startsWith('--cli-only='));
if (cliOnlyArg) {
  const outdir = cliOnlyArg.slice('--cli-only='.length);
  await buildCli(outdir);
  console.log(`Built the ${profile} command line into ${outdir}.`);
  process.exit(0);
}

rmSync('dist', { recursive: true, force: true });
await Promise.all([
  // One file with everything it runs (electron-updater too, whose code runs only on first use),
  // so the packed application needs no node_modules.
  build({ ...common, entryPoints: { main: 'src/main/electron/main.ts' }, outdir: 'dist/main', external: ['electron'] }),
  // A sandboxed page's bridge script must be one CommonJS file with no imports but electron.
  build({ ...common, entryPoints: { preload: 'src/main/electron/preload.ts' }, outdir: 'dist/main', external: ['electron'] }),
  buildCli('dist/cli'),
]);

// The window page: its own bundle, configuration, content policy and pinned vendor copy.
try {
  await buildPage({ profile, outdir: 'dist/renderer' });
} catch (err) {
  if (!(err instanceof PageBuildError)) throw err;
  console.error(err.message);
  process.exit(1);
}

console.log(`Built the ${profile} profile into dist/.`);
