// Which catalog variant a machine asks for. Besides the default catalog, two named profiles
// carry a Dermara release that runs only on a recent Apple Silicon Mac or a 64-bit Windows 10+
// machine. The running machine's own description is the default everywhere; tests hand in theirs.
import { release as osRelease } from 'node:os';

/** The catalog profile of Apple Silicon Macs on macOS 14 or later. */
export const DERMARA_AI_PROFILE = 'dermara-ai-mac-arm64-v1';

/** The catalog profile of Windows 10 or later on x64. */
export const WINDOWS_DERMARA_AI_PROFILE = 'dermara-ai-windows-x64-v1';

/** One of the three catalog profiles; the empty text is the default profile. */
export type CatalogProfile = '' | typeof DERMARA_AI_PROFILE | typeof WINDOWS_DERMARA_AI_PROFILE;

/** The operating system's own description of the running process. */
export interface RuntimeDescription {
  /** Operating-system identifier as Node reports it ("darwin", "win32", ...). */
  readonly platform: string;
  /** Processor architecture ("arm64", "x64", ...). */
  readonly arch: string;
  /** Kernel release text (Darwin version on macOS, NT version on Windows). */
  readonly release: string;
}

/** The least machine that qualifies for the macOS profile: macOS 14 (Darwin 23) on Apple Silicon. */
export const PROFILE_RUNTIME: RuntimeDescription = Object.freeze({ platform: 'darwin', arch: 'arm64', release: '23.0.0' });

/** The least machine that qualifies for the Windows profile: Windows 10 (NT 10) on x64. */
export const WINDOWS_PROFILE_RUNTIME: RuntimeDescription = Object.freeze({ platform: 'win32', arch: 'x64', release: '10.0.0' });

const KNOWN_PROFILES: readonly string[] = ['', DERMARA_AI_PROFILE, WINDOWS_DERMARA_AI_PROFILE];

/** The running machine's description, read when asked for (never at import). */
export function currentRuntime(): RuntimeDescription {
  return { platform: process.platform, arch: process.arch, release: osRelease() };
}

// The leading number of a release text, only when digits are followed by a dot ("23" alone,
// or "Darwin 23.0", does not count as a release number).
function releaseMajor(release: unknown): number | null {
  if (typeof release !== 'string') return null;
  const m = /^(\d+)\./.exec(release);
  return m ? Number(m[1]) : null;
}

/** True when the machine is macOS 14 or later on Apple Silicon. */
export function supportsDermaraAI(runtime: RuntimeDescription = currentRuntime()): boolean {
  if (runtime.platform !== 'darwin' || runtime.arch !== 'arm64') return false;
  const major = releaseMajor(runtime.release);
  return major !== null && major >= 23;
}

/** True when the machine is Windows 10 or later on x64. */
export function supportsWindowsDermaraAI(runtime: RuntimeDescription = currentRuntime()): boolean {
  if (runtime.platform !== 'win32' || runtime.arch !== 'x64') return false;
  const major = releaseMajor(runtime.release);
  return major !== null && major >= 10;
}

/** The catalog profile the machine asks for; the empty text when it qualifies for neither. */
export function catalogProfileForRuntime(runtime: RuntimeDescription = currentRuntime()): CatalogProfile {
  if (supportsWindowsDermaraAI(runtime)) return WINDOWS_DERMARA_AI_PROFILE;
  if (supportsDermaraAI(runtime)) return DERMARA_AI_PROFILE;
  return '';
}

/** The value as a known profile (absent, null, false and "" are the default); raises otherwise. */
export function normalizeProfile(value: unknown): CatalogProfile {
  const text = value === undefined || value === null || value === false ? '' : String(value);
  // No trimming or case folding: a profile picks a file name and validation rules, so only
  // the exact known texts may do either.
  if (!KNOWN_PROFILES.includes(text)) throw new Error('Unknown catalog profile.');
  return text as CatalogProfile;
}

/** The file name of the catalog copy shipped for a profile. */
export function catalogFilename(profile: unknown): string {
  const known = normalizeProfile(profile);
  return known === '' ? 'catalog.json' : `catalog-${known}.json`;
}
