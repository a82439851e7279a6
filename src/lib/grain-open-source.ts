// The open-source notice of Mottle Works: its Windows decoder uses FFmpeg under the LGPL. The
// address of the corresponding source package is pinned twice, as a constant and in an
// allow-list, and must pass an address rule; nothing from the page, the environment or the
// catalog can choose it. No source package is published yet, so none is offered.
import { SCAN_DOWNLOAD_HOST } from './scan-download';

/** The source package's address; none while no reviewed package is hosted. */
export const SOURCE_ARCHIVE_URL: string | null = null;

/** Source addresses that may be offered; a new one is added here and to `SOURCE_ARCHIVE_URL` together. */
export const ALLOWED_SOURCE_URLS: ReadonlySet<string> = new Set<string>();

/** The GNU LGPL version 2.1 as published by the Free Software Foundation. */
export const LICENSE_URL = 'https://www.gnu.org/licenses/old-licenses/lgpl-2.1.html';

/** Public storage path under which a source package may live. */
export const PUBLIC_PLUGINS_PREFIX = '/storage/v1/object/public/plugins/';

/** The notice record shown in the grain source notice box. */
export interface GrainOpenSourceInfo {
  title: string;
  component: string;
  detail: string;
  licenseUrl: string;
  sourceUrl: string | null;
  sourceAvailable: boolean;
}

/** What the address rule and the notice are checked against; the shipped constants by default. */
export interface SourcePins {
  sourceUrl?: string | null;
  allowed?: ReadonlySet<string>;
  host?: string;
}

/** True only for an allow-listed HTTPS address on the project host's public plugins path. */
export function allowedSourceUrl(value: unknown, pins: SourcePins = {}): boolean {
  const allowed = pins.allowed ?? ALLOWED_SOURCE_URLS;
  const host = pins.host ?? SCAN_DOWNLOAD_HOST;
  // Both pins must agree: a constant edited alone, or an allow-list entry that points off the
  // maker's public storage, never becomes a download button.
  if (typeof value !== 'string' || !allowed.has(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.host === host && url.username === '' && url.password === ''
    && url.search === '' && url.hash === '' && !value.includes('?') && !value.includes('#')
    && url.pathname.startsWith(PUBLIC_PLUGINS_PREFIX);
}

/** The notice record for the Mottle Works open-source components. */
export function grainOpenSourceInfo(pins: SourcePins = {}): GrainOpenSourceInfo {
  const candidate = pins.sourceUrl === undefined ? SOURCE_ARCHIVE_URL : pins.sourceUrl;
  const sourceUrl = candidate !== null && allowedSourceUrl(candidate, pins) ? candidate : null;
  const sourceAvailable = sourceUrl !== null;
  const detail = [
    'The Windows decoder uses FFmpeg 8.1.3 to read the original MOV scans.',
    'FFmpeg is copyright its contributors and is provided under the GNU Lesser General Public License, version 2.1 or later. The plugin includes its notices and licence information.',
    sourceAvailable
      ? 'The corresponding source package, build configuration and applicable patches are available below.'
      : 'Source package: not yet published. Source download will be enabled here after the reviewed package is hosted.',
  ].join('\n\n');
  return {
    title: 'Mottle Works — Open-source components',
    component: 'FFmpeg',
    detail,
    licenseUrl: LICENSE_URL,
    sourceUrl,
    sourceAvailable,
  };
}
