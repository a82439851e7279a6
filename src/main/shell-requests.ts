// Answers of the requests that concern the window and the desktop shell itself.
import { takePendingAuthUrl } from './auth-callback';
import { confirmDialog, openExternalLink } from './bridge-requests';
import type { Desktop } from './desktop';
import { openLegal } from './legal-window';
import type { RequestHandlers } from './request-gate';
import type { MainState } from './state';
import { closeWindow, fitWindow, minimizeWindow, setWindowMode } from './window';

type ShellRequest = 'pendingAuthCallback' | 'openAuthWindow' | 'openExternal' | 'confirm' | 'openLegal'
  | 'setWindowMode' | 'closeWindow' | 'minimizeWindow' | 'fitWindow';

export function shellRequests(state: MainState, desktop: Desktop): Pick<RequestHandlers, ShellRequest> {
  return {
    pendingAuthCallback: () => takePendingAuthUrl(state, desktop.argv),
    openAuthWindow: async (url) => {
      const text = String(url);
      if (!text.startsWith('https://')) return { ok: false, how: 'rejected' };
      // This build has no app-mode browser window: the ordinary default browser serves.
      await desktop.openExternal(text);
      return { ok: true, how: 'browser', why: 'No app-mode browser window in this build.' };
    },
    openExternal: (url) => openExternalLink(desktop, url),
    confirm: (options) => confirmDialog(state, desktop, options),
    openLegal: (key) => openLegal(state, desktop, key),
    setWindowMode: (mode) => setWindowMode(state, mode),
    closeWindow: () => closeWindow(state),
    minimizeWindow: () => minimizeWindow(state),
    fitWindow: (width, height) => fitWindow(state, width, height),
  };
}
