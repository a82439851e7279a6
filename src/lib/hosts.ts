// The hosts a catalog may send downloads to. Their files are installed with administrator
// rights, so the list is build configuration: a production build knows only the maker's hosts,
// a development build only the loopback backend; nothing at run time can change either.
import { BUILD_PROFILE, type BuildProfile } from './build-profile';

/** The maker's hosted backend project host (catalog endpoint, download grants, scan storage). */
export const PRODUCTION_PROJECT_HOST = 'zqkvxmwtrplhnbdafyeo.supabase.co';

/** The local development backend's host. */
export const DEVELOPMENT_PROJECT_HOST = '127.0.0.1';

/** The backend project host of a build profile. */
export function projectHostForProfile(profile: BuildProfile): string {
  return profile === 'production' ? PRODUCTION_PROJECT_HOST : DEVELOPMENT_PROJECT_HOST;
}

/** The maker's hosts: the backend project host, the web domain and the release download host. */
export const PRODUCTION_DOWNLOAD_HOSTS: readonly string[] = Object.freeze([
  PRODUCTION_PROJECT_HOST,
  'kestrix.com',
  'downloads.kestrix.com',
]);

/** The local development backend on this machine. */
export const DEVELOPMENT_DOWNLOAD_HOSTS: readonly string[] = Object.freeze([DEVELOPMENT_PROJECT_HOST, 'localhost']);

/** The allowed download hosts of a build profile. */
export function downloadHostsForProfile(profile: BuildProfile): readonly string[] {
  return profile === 'production' ? PRODUCTION_DOWNLOAD_HOSTS : DEVELOPMENT_DOWNLOAD_HOSTS;
}

/** The allowed download hosts of this build. */
export const ALLOWED_DOWNLOAD_HOSTS: readonly string[] = downloadHostsForProfile(BUILD_PROFILE);

/**
 * True when the text is an absolute URL whose host name, lower-cased, is exactly one of the
 * allowed hosts. Exact comparison stops look-alike hosts and subdomains of an allowed host
 * (which the maker may not control) from serving files that get installed.
 */
export function hostAllowed(url: unknown, hosts: readonly string[] = ALLOWED_DOWNLOAD_HOSTS): boolean {
  if (typeof url !== 'string') return false;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host !== '' && hosts.includes(host);
}
