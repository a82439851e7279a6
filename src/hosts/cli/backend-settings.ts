// Where the account service lives, as the build's backend configuration says: the maker's
// hosted project in a production build, the local development backend on loopback in a
// development build (its address, client key and certificate authority from the settings and
// the backend.json the backend writes; see lib/backend-config).
import { backendConfig, DEV_BACKEND_CA_SETTING, DEV_BACKEND_DIR_SETTING, DEV_BACKEND_ORIGIN_SETTING } from '../../lib/backend-config';
import { BUILD_PROFILE, type BuildProfile } from '../../lib/build-profile';

/** The reason a build without a client key has no accounts. */
export const NOT_SET_UP = 'Accounts are not set up in this build.';

export interface BackendSettings {
  /** Project root address, no trailing slash. */
  url: string;
  anonKey: string;
  /** PEM of an extra certificate authority to trust besides the system's, or null. */
  ca: string | null;
}

export type BackendChoice = { ok: true; settings: BackendSettings } | { ok: false; error: string };

/** The account service of this build, or the sentence saying why there is none. */
export function backendSettings(env: NodeJS.ProcessEnv = process.env, profile: BuildProfile = BUILD_PROFILE): BackendChoice {
  const config = backendConfig(profile, env);
  if (!config.anonKey) {
    if (profile === 'production') return { ok: false, error: NOT_SET_UP };
    return {
      ok: false,
      error: `${NOT_SET_UP} Start the local backend with npm run backend (or npm start); it writes its address and client key to backend.json in its data folder (${DEV_BACKEND_DIR_SETTING}, default .kx-dev/backend). ${DEV_BACKEND_ORIGIN_SETTING} and ${DEV_BACKEND_CA_SETTING} override the address and the certificate authority.`,
    };
  }
  return { ok: true, settings: { url: config.origin, anonKey: config.anonKey, ca: profile === 'development' ? config.ca : null } };
}
