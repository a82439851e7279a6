// Answers of the requests that concern the window and the desktop shell itself.
import { takePendingAuthUrl } from './auth-callback';
import { authWindowPosition, openAuthWindow, systemAuthWindowWorld, type AuthWindowWorld } from './auth-window';
import { confirmDialog, openExternalLink } from './bridge-requests';
import type { AppHost } from './app-host';
import { openLegal } from './legal-window';
import type { RequestHandlers } from './request-gate';
import type { MainState } from './state';
import { closeWindow, fitWindow, minimizeWindow, setWindowMode } from './window';

type ShellRequest = 'pendingAuthCallback' | 'openAuthWindow' | 'openExternal' | 'confirm' | 'openLegal'
  | 'setWindowMode' | 'closeWindow' | 'minimizeWindow' | 'fitWindow';

/**
 * The shell requests over `host`. `authWindow` replaces parts of the sign-in window's world
 * (the browsers looked for, how one is started); the running system's by default.
 */
export function shellRequests(state: MainState, host: AppHost, authWindow: Partial<AuthWindowWorld> = {}): Pick<RequestHandlers, ShellRequest> {
  const { dialogs, shell } = host;
  const authWorld: AuthWindowWorld = {
    ...systemAuthWindowWorld((url) => dialogs.openExternal(url), () => authWindowPosition(state, shell)),
    ...authWindow,
  };
  return {
    pendingAuthCallback: () => takePendingAuthUrl(state, shell?.argv ?? []),
    openAuthWindow: (url) => openAuthWindow(authWorld, url),
    openExternal: (url) => openExternalLink(dialogs, url),
    confirm: (options) => confirmDialog(state, dialogs, options),
    openLegal: (key) => openLegal(state, shell, dialogs, key),
    setWindowMode: (mode) => setWindowMode(state, mode),
    closeWindow: () => closeWindow(state),
    minimizeWindow: () => minimizeWindow(state),
    fitWindow: (width, height) => fitWindow(state, width, height),
  };
}
