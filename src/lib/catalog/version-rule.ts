// The version texts a catalog may carry. A version becomes part of an archive file name, so it
// is limited to digits, dots and a plain pre-release part.

/** Two to four dot-separated digit groups, optionally "-" and dot- or hyphen-separated runs of letters and digits. */
export const SAFE_VERSION = /^\d+(?:\.\d+){1,3}(?:-[A-Za-z0-9]+(?:[.-][A-Za-z0-9]+)*)?$/;

/** True when the value is a safe version text. */
export function safeVersion(value: unknown): value is string {
  return typeof value === 'string' && SAFE_VERSION.test(value);
}
