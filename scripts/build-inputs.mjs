// The digest of everything a development build reads: the sources and the build scripts, the
// package files, the shipped catalog copies, the settings it takes from the environment and the
// local backend's backend.json (whose address and client key the page carries). `npm start` skips
// the build when the digest is the one recorded by the last build, and rebuilds when anything it
// reads has changed, whatever the clocks say.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Folders and files under the checkout that the build reads. */
const INPUTS = ['src', 'scripts', 'catalog', 'build', 'package.json', 'package-lock.json', 'tsconfig.json'];
/** The environment settings the build or the page configuration read. */
const SETTINGS = ['KX_DEV_BACKEND_DIR', 'KX_DEV_BACKEND_ORIGIN', 'KX_DEV_BACKEND_CA'];
/** Where the last development build records its inputs' digest. */
export const RECORD = path.join('dist', '.build-inputs.sha256');

function filesUnder(root, rel, out) {
  const full = path.join(root, rel);
  let entries;
  try {
    entries = readdirSync(full, { withFileTypes: true });
  } catch (error) {
    if (error.code === 'ENOTDIR') { out.push(rel); return; }
    if (error.code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    // Tests are not built; a change to one needs no new build.
    if (entry.name.endsWith('.test.ts') || entry.name.startsWith('.')) continue;
    const child = path.join(rel, entry.name);
    if (entry.isDirectory()) filesUnder(root, child, out);
    else if (entry.isFile()) out.push(child);
  }
}

/** The digest of the development build's inputs in the checkout at `root`, for `backendDir`. */
export function inputsDigest(root, backendDir, env = process.env) {
  const hash = createHash('sha256');
  const files = [];
  for (const input of INPUTS) filesUnder(root, input, files);
  files.sort();
  for (const file of files) {
    const data = readFileSync(path.join(root, file));
    hash.update(`${file}\0${data.length}\0`).update(data);
  }
  for (const name of SETTINGS) hash.update(`${name}=${env[name] ?? ''}\0`);
  // What the backend publishes for development builds to carry: its address and client key, and
  // the public halves of what it made (its certificate authority, a signing key).
  let published = [];
  try { published = readdirSync(backendDir).filter((n) => n === 'backend.json' || /(\.pub|\.pem|public[^/]*\.json)$/.test(n)).sort(); } catch { /* no backend yet */ }
  for (const name of published) {
    let data = '';
    try { data = readFileSync(path.join(backendDir, name), 'utf8'); } catch { /* gone meanwhile */ }
    hash.update(`${name}\0${data.length}\0${data}`);
  }
  return hash.digest('hex');
}

/** Whether the build in `distDir` (`root`/dist by default) was made from exactly these inputs. */
export function buildIsCurrent(root, digest, distDir = path.join(root, 'dist')) {
  try {
    return readFileSync(path.join(distDir, path.basename(RECORD)), 'utf8').trim() === digest;
  } catch {
    return false;
  }
}

/** Records the inputs a finished build was made from. */
export function recordBuild(root, digest, distDir = path.join(root, 'dist')) {
  writeFileSync(path.join(distDir, path.basename(RECORD)), `${digest}\n`);
}
