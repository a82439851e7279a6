// How the host's dialog windows look: the frame, typeface and controls of the page's own
// confirmation dialog, so a question in a window of its own reads as the Manager's; and the
// order in which the folder picker lists names.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The page's typeface files, by the unicode ranges the page gives them (styles.css). */
const TYPEFACE_FILES: ReadonlyArray<readonly [file: string, packaged: string, range: string]> = [
  ['inter-latin-ext.woff2', '@fontsource-variable/inter/files/inter-latin-ext-wght-normal.woff2',
    'U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C4, U+2113, U+2C60-2C7F, U+A720-A7FF'],
  ['inter-latin.woff2', '@fontsource-variable/inter/files/inter-latin-wght-normal.woff2',
    'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD'],
];

/** The typeface file: the page's own copy beside it, else the package the page copies it from. */
function typefaceFile(pageDir: string | null, file: string, packaged: string): Buffer | null {
  const beside = pageDir ? join(pageDir, 'vendor', file) : null;
  try {
    if (beside && existsSync(beside)) return readFileSync(beside);
    return readFileSync(require.resolve(packaged));
  } catch {
    return null;
  }
}

/**
 * The page's typeface as rules a dialog page can hold: a dialog window is a blank page of the
 * host's, so the font goes in with it rather than by an address it could not load.
 */
export function dialogTypeface(pageUrl: string | null): string {
  let pageDir: string | null = null;
  try {
    if (pageUrl?.startsWith('file:')) pageDir = dirname(fileURLToPath(pageUrl));
  } catch {
    pageDir = null;
  }
  return TYPEFACE_FILES.map(([file, packaged, range]) => {
    const bytes = typefaceFile(pageDir, file, packaged);
    if (!bytes) return '';
    return `@font-face { font-family: "Inter Variable"; font-style: normal; font-weight: 100 900; font-display: block;
      src: url("data:font/woff2;base64,${bytes.toString('base64')}") format("woff2-variations"); unicode-range: ${range}; }`;
  }).join('\n');
}

/**
 * The dialogs' style, with the page's colours and controls (styles.css): a column whose heading
 * and buttons stay in view while a long text or a folder's listing scrolls between them. While
 * measured ("measuring"), nothing is held to the window.
 */
export function dialogStyle(typeface: string): string {
  return `${typeface}
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  html, body { margin: 0; }
  /* The window's frame: a border in the page's line colour, so the dialog stands apart from the
     cards behind it where no window manager draws one. */
  html { height: 100%; background: #171a1f; }
  body::after { content: ""; position: fixed; inset: 0; border: 1px solid #30353d; box-shadow: inset 0 1px 0 rgba(255, 255, 255, 0.05); pointer-events: none; }
  body { padding: 20px 22px 18px; color: #e7e9ec; display: flex; flex-direction: column; height: 100%;
    font: 13px/1.45 "Inter Variable", "Inter", "DejaVu Sans", sans-serif; -webkit-font-smoothing: antialiased; }
  html.measuring, html.measuring body { height: auto; }
  html.measuring body { display: block; }
  h1 { font-size: 15px; font-weight: 600; margin: 0 0 8px; flex: none; letter-spacing: -0.005em; }
  p { margin: 0 0 16px; color: #aab0b9; font-size: 12.5px; white-space: pre-wrap; overflow: auto; min-height: 0; flex: 0 1 auto; overflow-wrap: anywhere; }
  .buttons { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; flex: none; }
  button { font: inherit; font-size: 12.5px; font-weight: 500; height: 34px; padding: 0 14px; border-radius: 7px; border: 1px solid #30353d;
    background: #1e2228; color: inherit; cursor: pointer; min-width: 96px; }
  button:hover { background: #262b32; }
  button.default { background: #f0a63a; border-color: #f0a63a; color: #1d1405; font-weight: 600; }
  button.default:hover { background: #f5b456; }
  :focus { outline: none; }
  :focus-visible { outline: 2px solid rgba(231, 233, 236, 0.8); outline-offset: 2px; }
  input.path { font: 12px ui-monospace, "DejaVu Sans Mono", monospace; width: 100%; height: 32px; margin: 0 0 6px; padding: 0 10px; border-radius: 7px;
    border: 1px solid #30353d; background: #101317; color: inherit; flex: none; }
  input.path:focus { border-color: #f0a63a; box-shadow: 0 0 0 3px rgba(240, 166, 58, 0.11); }
  .note { font-size: 12px; color: #f29484; min-height: 1.45em; margin: 0 0 6px; flex: none; }
  ul { list-style: none; margin: 0 0 14px; padding: 4px 0; height: 240px; overflow: auto; border: 1px solid #23272e; border-radius: 8px;
    background: #121519; flex: 1 1 auto; user-select: none; }
  ::-webkit-scrollbar { width: 10px; background: #121519; }
  ::-webkit-scrollbar-thumb { background: #5b626c; border-radius: 5px; border: 2px solid #121519; }
  li button { width: 100%; height: 30px; min-width: 0; text-align: left; border: 0; border-radius: 0; background: transparent; font-weight: 400; }
  li button:hover { background: #1e2228; }
  li button[aria-selected="true"] { background: rgba(240, 166, 58, 0.16); color: #fff; }
  li.file { padding: 6px 14px; color: #6c737d; font-size: 12.5px; }
`;
}

const NAMES = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Names as a person counts them: "8mm", "16mm", "35mm", not "16mm", "35mm", "8mm". */
export function naturalOrder(a: string, b: string): number {
  return NAMES.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}
