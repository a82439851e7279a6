// Answers of the requests that concern the window and the desktop shell itself.
import { takePendingAuthUrl } from './auth-callback';
import { authWindowPosition, openAuthWindow, systemAuthWindowWorld, type AuthWindowWorld } from './auth-window';
import { confirmDialog, openExternalLink } from './bridge-requests';
import type { Desktop } from './desktop';
import { openLegal } from './legal-window';
import type { RequestHandlers } from './request-gate';
import type { MainState } from './state';
import { closeWindow, fitWindow, minimizeWindow, setWindowMode } from './window';

type ShellRequest = 'pendingAuthCallback' | 'openAuthWindow' | 'openExternal' | 'confirm' | 'openLegal'
  | 'setWindowMode' | 'closeWindow' | 'minimizeWindow' | 'fitWindow';

/**
 * The shell requests over `desktop`. `authWindow` replaces parts of the sign-in window's world
 * (the browsers looked for, how one is started); the running system's by default.
 */
export function shellRequests(state: MainState, desktop: Desktop, authWindow: Partial<AuthWindowWorld> = {}): Pick<RequestHandlers, ShellRequest> {
  const authWorld: AuthWindowWorld = {
    ...systemAuthWindowWorld((url) => desktop.openExternal(url), () => authWindowPosition(state, desktop)),
    ...authWindow,
  };
  return {
    pendingAuthCallback: () => takePendingAuthUrl(state, desktop.argv),
    openAuthWindow: (url) => openAuthWindow(authWorld, url),
    openExternal: (url) => openExternalLink(desktop, url),
    confirm: (options) => confirmDialog(state, desktop, options),
    openLegal: (key) => openLegal(state, desktop, key),
    setWindowMode: (mode) => setWindowMode(state, mode),
    closeWindow: () => closeWindow(state),
    minimizeWindow: () => minimizeWindow(state),
    fitWindow: (width, height) => fitWindow(state, width, height),
  };
}
