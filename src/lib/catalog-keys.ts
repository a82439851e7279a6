// The catalog keys a build trusts, per build profile. A release build trusts the maker's keys
// listed in catalog-keys.json (release data, supplied by the maker); a development build trusts
// the key that signs the demo release set's shipped copies and the key the local development
// backend made in its data folder, read from the backend.json it writes there, as the
// backend's address and client key are. Nothing at run time adds a key to a release build.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { devBackendDir } from './backend-config';
import { BUILD_PROFILE, type BuildProfile } from './build-profile';
import { pinnedKey, type PinnedKey } from './catalog-signature';
import releaseKeys from './catalog-keys.json';
import developmentKeys from './catalog-keys.development.json';

/** The keys listed in a key file's `keys`; entries that are no Ed25519 public key are left out. */
export function keysOf(file: { keys?: unknown }): PinnedKey[] {
  const listed = Array.isArray(file.keys) ? file.keys : [];
  const keys: PinnedKey[] = [];
  for (const text of listed) {
    const key = pinnedKey(text);
    if (key && !keys.some((k) => k.keyId === key.keyId)) keys.push(key);
  }
  return keys;
}

/** The development backend's own catalog key, from its backend.json; null when there is none. */
export function devBackendCatalogKey(env: NodeJS.ProcessEnv = process.env): PinnedKey | null {
  try {
    const parsed = JSON.parse(readFileSync(path.join(devBackendDir(env), 'backend.json'), 'utf8')) as { catalogKey?: unknown };
    return pinnedKey(parsed.catalogKey);
  } catch {
    return null;
  }
}

/** The keys a build profile trusts, read now. */
export function pinnedCatalogKeys(profile: BuildProfile = BUILD_PROFILE, env: NodeJS.ProcessEnv = process.env): PinnedKey[] {
  if (profile === 'production') return keysOf(releaseKeys);
  const keys = keysOf(developmentKeys);
  const backend = devBackendCatalogKey(env);
  if (backend && !keys.some((k) => k.keyId === backend.keyId)) keys.push(backend);
  return keys;
}
