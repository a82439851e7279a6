// The Manager's main process on the Chromium host: the shared lifecycle and the complete
// request table, exactly as the Electron entry wires them, over a Chromium desktop.
import { wireApp, type AppOptions, type AppWiring } from '../../main/app-handlers';
import { desktopHost } from '../../main/app-host';
import { startMain, type MainProcess } from '../../main/lifecycle';
import type { ChromiumDesktop } from './chromium-desktop';

export interface ChromiumManager extends MainProcess {
  wiring: AppWiring;
}

/** Starts the main process on `desktop`; the main window opens as the lifecycle says. */
export function startChromiumManager(desktop: ChromiumDesktop, options: AppOptions = {}): ChromiumManager {
  let wiring: AppWiring | null = null;
  const main = startMain({
    desktop,
    handlers: (state) => {
      wiring = wireApp(state, desktopHost(desktop), options);
      return wiring.handlers;
    },
    pageUrl: () => desktop.pageUrl,
    // The core's start-up, as every host runs it; the heartbeat is the host's own.
    startupChores: [() => wiring?.startUp(), () => wiring?.heartbeat()],
  });
  if (!wiring) throw new Error('The request table was not built.');
  return { ...main, wiring };
}
