// Builds the window page into one folder: index.html with its content policy, app.js (the page
// script, bundled), styles.css, config.js (KX_CONFIG for the build profile), the pinned copy of
// the backend client library under vendor/, assets/, and the legal documents under legal/.
// Everything the page runs ships in it.
//
// The development profile points the page at the local development backend, found as the rest
// of the development build finds it (src/lib/backend-config: KX_DEV_BACKEND_DIR/backend.json).
// The production profile takes src/renderer/release-config.json and refuses while it holds
// placeholders.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageReleaseProblems } from './check-release-data.mjs';
import { NODE_TARGET } from './node-target.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const pageDir = join(root, 'src', 'renderer');

export class PageBuildError extends Error {}

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * Loads one of the application's own TypeScript modules, so the build reads the hosts and the
 * development backend exactly as the application does instead of keeping a copy of the rules.
 */
async function loadAppModule(relative) {
  const file = join(root, relative);
  const { outputFiles } = await build({
    entryPoints: [file], bundle: true, platform: 'node', format: 'esm', target: NODE_TARGET, write: false,
    logLevel: 'silent', define: { __dirname: JSON.stringify(dirname(file)) },
  });
  const code = Buffer.from(outputFiles[0].contents).toString('base64');
  return import(`data:text/javascript;base64,${code}`);
}

async function productionProjectHost() {
  return (await loadAppModule('src/lib/hosts.ts')).PRODUCTION_PROJECT_HOST;
}

/** KX_CONFIG of a build profile. */
export async function pageConfigFor(profile, env = process.env) {
  const release = readJson(join(pageDir, 'release-config.json'));
  if (profile === 'production') {
    const problems = pageReleaseProblems(release, await productionProjectHost());
    if (problems.length > 0) {
      throw new PageBuildError(['The window page cannot be built for release:', ...problems.map((p) => `  - ${p}`)].join('\n'));
    }
    return release;
  }
  const { backendConfig } = await loadAppModule('src/lib/backend-config.ts');
  const backend = backendConfig('development', env);
  return {
    ...release,
    SUPABASE_URL: backend.origin,
    SUPABASE_ANON_KEY: backend.anonKey ?? '',
    CATALOG_URL: `${backend.origin}/functions/v1/catalog`,
    // The backend's own landing page stands in for the maker's.
    SIGNED_IN_URL: `${backend.origin}/signed-in`,
  };
}

/** The page's content policy: its own scripts, HTTPS to the profile's backend only. */
export function contentPolicyFor(config) {
  const backend = new URL(config.SUPABASE_URL);
  if (backend.protocol !== 'https:') throw new PageBuildError(`The page's backend address must be https: ${config.SUPABASE_URL}`);
  return [
    "default-src 'none'",
    "script-src 'self'",
    `connect-src ${backend.origin}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

function sha256(file) {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/**
 * Copies the pinned third-party files into vendor/. A dependency update that changes a file
 * stops the build until someone checks the new file and records its digest on purpose.
 */
export function copyPinnedVendor(outVendor, pins = readJson(join(pageDir, 'vendor-pins.json')), modulesDir = join(root, 'node_modules')) {
  mkdirSync(outVendor, { recursive: true });
  for (const [name, pin] of Object.entries(pins)) {
    const source = join(modulesDir, pin.from);
    let digest;
    try {
      digest = sha256(source);
    } catch {
      throw new PageBuildError(`The pinned file ${pin.from} is not installed; run npm ci.`);
    }
    if (digest !== pin.sha256) {
      throw new PageBuildError([
        `The installed ${pin.from} has SHA-256 ${digest},`,
        `but src/renderer/vendor-pins.json pins ${pin.sha256} (version ${pin.version}).`,
        'Review the new file, then record its digest and version in vendor-pins.json.',
      ].join('\n'));
    }
    copyFileSync(source, join(outVendor, name));
  }
}

/** Builds the page of a profile into outdir (replaced whole). Returns what it baked in. */
export async function buildPage({ profile = 'development', outdir = join(root, 'dist', 'renderer'), env = process.env } = {}) {
  const config = await pageConfigFor(profile, env);
  const contentPolicy = contentPolicyFor(config);
  rmSync(outdir, { recursive: true, force: true });
  mkdirSync(join(outdir, 'assets'), { recursive: true });

  await build({
    entryPoints: [join(pageDir, 'app.ts')],
    outfile: join(outdir, 'app.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const html = readFileSync(join(pageDir, 'index.html'), 'utf8');
  if (!html.includes('__KX_CONTENT_POLICY__')) throw new PageBuildError('index.html has no content policy placeholder.');
  writeFileSync(join(outdir, 'index.html'), html.replace('__KX_CONTENT_POLICY__', contentPolicy));
  writeFileSync(join(outdir, 'config.js'), `window.KX_CONFIG = Object.freeze(${JSON.stringify(config, null, 2)});\n`);
  copyFileSync(join(pageDir, 'styles.css'), join(outdir, 'styles.css'));
  for (const name of readdirSync(join(pageDir, 'assets'))) copyFileSync(join(pageDir, 'assets', name), join(outdir, 'assets', name));
  copyPinnedVendor(join(outdir, 'vendor'));
  // The legal documents: plain pages with a style sheet of their own and no script, shown in a
  // window of their own without the bridge.
  mkdirSync(join(outdir, 'legal'), { recursive: true });
  for (const name of readdirSync(join(pageDir, 'legal'))) copyFileSync(join(pageDir, 'legal', name), join(outdir, 'legal', name));
  return { outdir, config, contentPolicy };
}

// `node scripts/build-page.mjs [--profile=production] [--outdir=DIR]`
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const arg = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  buildPage({ profile: arg('profile') ?? 'development', outdir: arg('outdir') ?? undefined }).then(
    ({ outdir }) => console.log(`Built the window page into ${outdir}.`),
    (err) => {
      console.error(err instanceof PageBuildError ? err.message : err);
      process.exit(1);
    },
  );
}
