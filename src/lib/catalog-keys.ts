// The catalog keys a build trusts, per build profile. A release build trusts the maker's keys
// listed in catalog-keys.json (release data, supplied by the maker) for everything. A
// development build trusts, for a served catalog and a kit, only the key the local development
// backend made in its data folder, read from the backend.json it writes there (as the backend's
// address and client key are); the demo release set's key, derived from a label anyone can read,
// checks nothing but the shipped copies the build carries, its offline fallback. Nothing at run
// time adds a key to a release build.
import { readDevBackendFile } from './backend-config';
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
  return pinnedKey(readDevBackendFile(env).catalogKey);
}

/** The keys a build profile trusts for a served catalog and for a kit, read now. */
export function pinnedCatalogKeys(profile: BuildProfile = BUILD_PROFILE, env: NodeJS.ProcessEnv = process.env): PinnedKey[] {
  if (profile === 'production') return keysOf(releaseKeys);
  const backend = devBackendCatalogKey(env);
  return backend ? [backend] : [];
}

/** The keys a build profile checks its shipped catalog copies with (its offline fallback alone). */
export function shippedCopyKeys(profile: BuildProfile = BUILD_PROFILE): PinnedKey[] {
  return profile === 'production' ? keysOf(releaseKeys) : keysOf(developmentKeys);
}
