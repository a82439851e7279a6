// The open-source notice of Mottle Works: its Windows decoder uses FFmpeg under the LGPL. The
// address of the corresponding source package is pinned twice, as a constant and in an
// allow-list, and must pass an address rule; nothing from the page, the environment or the
// catalog can choose it. No source package is hosted yet, so the notice carries the licence's
// written offer for the source instead. The notice shown is the one of this system's build.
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
  /** Whether this system's build carries FFmpeg, so the licence applies to it. */
  licenceApplies: boolean;
}

/** Where the written offer for the corresponding source is answered. */
export const SOURCE_OFFER_CONTACT = 'support@kestrix.com';

/** What the address rule and the notice are checked against; the shipped constants by default. */
export interface SourcePins {
  sourceUrl?: string | null;
  allowed?: ReadonlySet<string>;
  host?: string;
  /** The system whose build the notice is about; Windows, the build that carries FFmpeg, by default. */
  platform?: NodeJS.Platform;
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

/** The notice record for the Mottle Works open-source components of this system's build. */
export function grainOpenSourceInfo(pins: SourcePins = {}): GrainOpenSourceInfo {
  const title = 'Mottle Works — Open-source components';
  if ((pins.platform ?? 'win32') !== 'win32') {
    // Only the Windows build decodes with FFmpeg; a notice about it elsewhere tells the
    // customer something about a build they do not have.
    const system = pins.platform === 'darwin' ? 'macOS' : pins.platform === 'linux' ? 'Linux' : 'this system';
    return {
      title, component: 'No FFmpeg in this build',
      detail: `Mottle Works for ${system} reads the original MOV scans with its own decoder and contains no FFmpeg code, so no FFmpeg licence notice applies to it.`,
      licenseUrl: LICENSE_URL, sourceUrl: null, sourceAvailable: false, licenceApplies: false,
    };
  }
  const candidate = pins.sourceUrl === undefined ? SOURCE_ARCHIVE_URL : pins.sourceUrl;
  const sourceUrl = candidate !== null && allowedSourceUrl(candidate, pins) ? candidate : null;
  const sourceAvailable = sourceUrl !== null;
  // Until the source itself is hosted, the licence's written offer stands in its place: a
  // placeholder where the offer belongs would leave the build without one.
  const detail = [
    'The Windows decoder uses FFmpeg 8.1.3 to read the original MOV scans.',
    'FFmpeg is copyright its contributors and is provided under the GNU Lesser General Public License, version 2.1 or later. The plugin includes its notices and licence information.',
    sourceAvailable
      ? 'The corresponding source package, build configuration and applicable patches are available below.'
      : 'Written offer: for at least three years from the date you received this build, Kestrix will give anyone who asks a complete '
        + 'machine-readable copy of the corresponding FFmpeg source code, with its build configuration and applicable patches, for no more '
        + `than the cost of making and sending the copy. Write to ${SOURCE_OFFER_CONTACT}, naming Mottle Works and its version.`,
  ].join('\n\n');
  return { title, component: 'FFmpeg', detail, licenseUrl: LICENSE_URL, sourceUrl, sourceAvailable, licenceApplies: true };
}
