// The legal document window: the terms, privacy policy and licence terms that ship with the
// application, shown in a small window of its own. The page names one of three fixed keys; it
// never passes a file name or an address.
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
  if (!key) return;
  const open = liveLegalWindow(state);
  if (open) {
    open.setTitle(LEGAL_TITLES[key]);
    open.loadDocument(LEGAL_FILES[key]);
    open.focus();
    return;
  }
  // A host without windows shows no documents.
  if (!shell) return;
  const win = shell.createDocumentWindow({
    ...LEGAL_WINDOW_SIZE,
    title: LEGAL_TITLES[key],
    backgroundColor: LEGAL_BACKGROUND,
    parent: liveWindow(state),
    devTools: !shell.isPackaged,
  });
  win.removeMenu();
  keepDocumentLocal(win, dialogs);
  win.onClosed(() => {
    if (state.legalWin === win) state.legalWin = null;
  });
  win.loadDocument(LEGAL_FILES[key]);
  state.legalWin = win;
}
