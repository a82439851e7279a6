// Refuses a release build while the shipped release data is incomplete. The production scan
// manifest must carry the published SHA-256 digest of every scan file; until the maker supplies
// them it holds placeholders, which no downloaded file can ever match. A build that shipped them
// could never set up its scans, so packaging stops here instead. Likewise the maker's catalog
// public keys: a release build without one would refuse every catalog it is ever served.
// Usage: node scripts/check-release-data.mjs [manifest.json [catalog-keys.json]]   (exit 0 when complete, 1 otherwise)
import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const DIGEST = /^[0-9a-f]{64}$/;
const defaultManifest = fileURLToPath(new URL('../src/lib/mottle-works-scans.json', import.meta.url));
const defaultKeys = fileURLToPath(new URL('../src/lib/catalog-keys.json', import.meta.url));
const defaultDevelopmentKeys = fileURLToPath(new URL('../src/lib/catalog-keys.development.json', import.meta.url));
const defaultBackendFile = fileURLToPath(new URL('../.kx-dev/backend/backend.json', import.meta.url));

/**
 * Every key a development build trusts: the demo release set's (derived from a label anyone can
 * read, so anyone can sign with it) and the local backend's own. None may sign for a release.
 */
function developmentKeys(developmentFile, backendFile) {
  const keys = new Set();
  try {
    for (const key of JSON.parse(readFileSync(developmentFile, 'utf8'))?.keys ?? []) keys.add(key);
  } catch { /* no development key list */ }
  try {
    const key = JSON.parse(readFileSync(backendFile, 'utf8'))?.catalogKey;
    if (typeof key === 'string') keys.add(key);
  } catch { /* no local backend */ }
  return keys;
}
const RAW_KEY = /^[A-Za-z0-9_-]{43}$/;

function ed25519PublicKey(text) {
  if (typeof text !== 'string' || !RAW_KEY.test(text)) return false;
  try {
    createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: text }, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

/**
 * The problems of the release build's catalog key list; empty when it pins at least one key and
 * every entry is an Ed25519 public key (raw, base64url, as npm run sign-catalog prints it).
 */
export function catalogKeyProblems(file = defaultKeys, developmentFile = defaultDevelopmentKeys, backendFile = defaultBackendFile) {
  let listed;
  try {
    listed = JSON.parse(readFileSync(file, 'utf8'))?.keys;
  } catch (err) {
    return [`The catalog key list ${file} could not be read: ${err.message}`];
  }
  if (!Array.isArray(listed) || listed.length === 0) return [`No catalog public key is pinned in ${file}; the maker's key must be listed there.`];
  const problems = [];
  const development = developmentKeys(developmentFile, backendFile);
  for (const [i, key] of listed.entries()) {
    if (!ed25519PublicKey(key)) problems.push(`Catalog key ${i + 1} in ${file} is not an Ed25519 public key (found "${String(key).slice(0, 80)}").`);
    else if (development.has(key)) problems.push(`Catalog key ${i + 1} in ${file} is a development key (the demo release set's or the local backend's), which anyone can sign with; a release build trusts the maker's keys only.`);
  }
  return problems;
}

/** The problems of a production scan manifest file; empty when it is fit to ship. */
export function releaseDataProblems(file = defaultManifest) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    return [`The scan manifest ${file} could not be read: ${err.message}`];
  }
  const problems = [];
  const files = Array.isArray(manifest?.files) ? manifest.files : [];
  if (files.length === 0) problems.push('The scan manifest lists no files.');
  let sum = 0;
  for (const [i, entry] of files.entries()) {
    const name = typeof entry?.fileName === 'string' ? entry.fileName : `file ${i + 1}`;
    if (typeof entry?.sha256 !== 'string' || !DIGEST.test(entry.sha256)) {
      problems.push(`${name} has no published SHA-256 digest (found "${entry?.sha256}").`);
    }
    if (!Number.isSafeInteger(entry?.size) || entry.size < 1) problems.push(`${name} has no valid size.`);
    else sum += entry.size;
  }
  if (manifest?.totalSize !== sum) problems.push(`The total size ${manifest?.totalSize} is not the sum of the file sizes (${sum}).`);
  return problems;
}

const PUBLISHABLE_KEY = /^sb_publishable_[A-Za-z0-9_-]{31}$/;

/**
 * The problems of the window page's release configuration; empty when it is fit to ship. The
 * backend address must be the project the main process talks to, and the publishable key the
 * project's real one, not the placeholder the checkout carries.
 */
export function pageReleaseProblems(config, projectHost) {
  const problems = [];
  const text = JSON.stringify(config ?? {});
  if (text.includes('YOUR-')) problems.push('The page configuration still holds a placeholder ("YOUR-...").');
  if (config?.SUPABASE_URL !== `https://${projectHost}`) {
    problems.push(`The page's backend address is "${config?.SUPABASE_URL}", not the project https://${projectHost}.`);
  }
  if (typeof config?.SUPABASE_ANON_KEY !== 'string' || !PUBLISHABLE_KEY.test(config.SUPABASE_ANON_KEY)) {
    problems.push('The page has no publishable client key of the project.');
  }
  for (const key of ['SITE_URL', 'CONTACT_EMAIL']) {
    if (typeof config?.[key] !== 'string' || config[key] === '') problems.push(`The page configuration has no ${key}.`);
  }
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const file = process.argv[2] ?? defaultManifest;
  const keys = process.argv[3] ?? defaultKeys;
  const problems = [...releaseDataProblems(file), ...catalogKeyProblems(keys)];
  if (problems.length > 0) {
    console.error('Release data is incomplete; a production build cannot be packaged until the published scan digests and the maker\'s catalog public key are filled in:');
    for (const p of problems) console.error(`  - ${p}`);
    process.exit(1);
  }
  console.log(`Release data complete in ${file} and ${keys}.`);
}
