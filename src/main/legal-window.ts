// The legal document window: the terms, privacy policy and licence terms that ship with the
// application, shown in a small window of its own. The page names one of three fixed keys; it
// never passes a file name or an address. The main process may show one more document of its
// own there: the LGPL of the open-source component that Mottle Works carries.
import type { LegalKey } from '../shared/bridge';
import type { AppShell, DocumentWindow } from './desktop';
import type { Dialogs } from './dialogs';
import { externalLinkAllowed } from './bridge-requests';
import { liveWindow, type MainState } from './state';

/** Each key's document, a file of the page folder's legal/ folder. */
export const LEGAL_FILES: Readonly<Record<LegalKey, string>> = {
  terms: 'legal/terms.html',
  privacy: 'legal/privacy.html',
  licence: 'legal/licence.html',
};

export const LEGAL_TITLES: Readonly<Record<LegalKey, string>> = {
  terms: 'Terms & Conditions',
  privacy: 'Privacy Policy',
  licence: 'License Terms',
};

/** A document of the page folder's legal/ folder and the window's title for it. */
export interface LegalDocument {
  file: string;
  title: string;
}

/**
 * The GNU LGPL 2.1, under which FFmpeg in the Mottle Works decoder is provided. Only the main
 * process opens it (from the open-source notice), so the page's three keys stay all it can name.
 */
export const LGPL_DOCUMENT: LegalDocument = { file: 'legal/lgpl-2.1.html', title: 'GNU Lesser General Public License 2.1' };

/** The documents' own background, so the window does not flash white before they paint. */
export const LEGAL_BACKGROUND = '#0b0b0c';
export const LEGAL_WINDOW_SIZE = { width: 720, height: 820 } as const;

/** The key a request names, when it is exactly one of the three. */
export function legalKey(value: unknown): LegalKey | null {
  const text = String(value);
  return Object.hasOwn(LEGAL_FILES, text) ? text as LegalKey : null;
}

/** A document window that exists and has not been closed. */
function liveLegalWindow(state: MainState): DocumentWindow | null {
  return state.legalWin && !state.legalWin.isDestroyed() ? state.legalWin : null;
}

/**
 * Links in a document never open windows and never replace the document with a web page:
 * web and mail addresses go to the system's browser or mail program, anything else is dropped.
 */
function keepDocumentLocal(win: DocumentWindow, dialogs: Pick<Dialogs, 'openExternal'>): void {
  const handOut = (target: string) => {
    if (externalLinkAllowed(target)) void dialogs.openExternal(target).catch(() => undefined);
  };
  win.onOpenWindowRequest(handOut);
  win.onNavigate((target) => {
    if (target.startsWith('file://')) return true;
    handOut(target);
    return false;
  });
}

/** The legal document request: shows the key's document, reusing the open window. */
export function openLegal(
  state: MainState,
  shell: Pick<AppShell, 'createDocumentWindow' | 'isPackaged'> | null,
  dialogs: Pick<Dialogs, 'openExternal'>,
  value: unknown,
): void {
  const key = legalKey(value);
  if (key) showLegalDocument(state, shell, dialogs, { file: LEGAL_FILES[key], title: LEGAL_TITLES[key] });
}

/**
 * Shows a document in the legal window, reusing the open one; answers whether it is shown (a
 * host without windows shows no documents).
 */
export function showLegalDocument(
  state: MainState,
  shell: Pick<AppShell, 'createDocumentWindow' | 'isPackaged'> | null,
  dialogs: Pick<Dialogs, 'openExternal'>,
  document: LegalDocument,
): boolean {
  const open = liveLegalWindow(state);
  if (open) {
    open.setTitle(document.title);
    open.loadDocument(document.file);
    open.focus();
    return true;
  }
  if (!shell) return false;
  const win = shell.createDocumentWindow({
    ...LEGAL_WINDOW_SIZE,
    title: document.title,
    backgroundColor: LEGAL_BACKGROUND,
    parent: liveWindow(state),
    devTools: !shell.isPackaged,
  });
  win.removeMenu();
  keepDocumentLocal(win, dialogs);
  win.onClosed(() => {
    if (state.legalWin === win) state.legalWin = null;
  });
  win.loadDocument(document.file);
  state.legalWin = win;
  return true;
}
