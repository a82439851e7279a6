// `npm run backend` (and `npm start`'s own backend): runs the local development backend from a
// build of backend/cli.ts, made with esbuild into .kx-dev/backend-build/ and made again only when
// a file it was made from changed (the digest of each is kept beside it), then loaded into
// this process. Loading the backend through a TypeScript loader at every start cost as much as
// the database's own start. Packages stay outside the bundle, loaded from node_modules as they
// are (the embedded database reads files of its own next to its code). Arguments go to the
// backend (see backend/cli.ts).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the build goes, apart from the Manager's own; a setting of its own lets a test build elsewhere. */
export function backendBuildDir(env = process.env) {
  return env.KX_DEV_BACKEND_BUILD_DIR || path.join(root, '.kx-dev', 'backend-build');
}

// The digest of a file's bytes, or null when it is gone: a build is judged by what it was made
// from, never by clocks.
function stamp(file) {
  try {
    return createHash('sha256').update(readFileSync(file)).digest('hex');
  } catch {
    return null;
  }
}

/** Whether the build in `dir` was made from exactly the files as they are now. */
export function backendBuildIsCurrent(dir) {
  let record;
  try {
    record = JSON.parse(readFileSync(path.join(dir, 'inputs.json'), 'utf8'));
  } catch {
    return false;
  }
  if (!record || typeof record.inputs !== 'object' || record.inputs === null || !existsSync(path.join(dir, 'cli.js'))) return false;
  return Object.entries(record.inputs).every(([file, was]) => stamp(file) === was);
}

/** Builds backend/cli.ts into `dir` and records what it was made from. */
export async function buildBackend(dir) {
  const { build } = await import('esbuild');
  const { NODE_TARGET } = await import('./node-target.mjs');
  mkdirSync(dir, { recursive: true });
  const backendDir = path.join(root, 'backend');
  const outfile = path.join(dir, 'cli.js');
  const result = await build({
    entryPoints: [path.join(backendDir, 'cli.ts')], outfile, bundle: true, platform: 'node', format: 'cjs', absWorkingDir: root,
    target: NODE_TARGET, packages: 'external', metafile: true, write: false, logLevel: 'warning',
    // The backend reads its migrations and the demo plugin's source from its own folder.
    define: { KX_BACKEND_SOURCE_DIR: JSON.stringify(backendDir) },
  });
  const inputs = {};
  // This script and the settings that shape the build count as inputs too.
  for (const file of [fileURLToPath(import.meta.url), path.join(root, 'scripts', 'node-target.mjs'), path.join(root, 'tsconfig.json'),
    ...Object.keys(result.metafile.inputs).map((input) => path.resolve(root, input))]) {
    inputs[file] = stamp(file);
  }
  // Each file appears whole under its name: a backend starting beside this build never loads half of one.
  const place = (file, contents) => {
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, contents);
    renameSync(part, file);
  };
  place(outfile, result.outputFiles[0].contents);
  place(path.join(dir, 'inputs.json'), JSON.stringify({ inputs }));
}

async function main() {
  const dir = backendBuildDir();
  if (!backendBuildIsCurrent(dir)) await buildBackend(dir);
  createRequire(import.meta.url)(path.join(dir, 'cli.js'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
