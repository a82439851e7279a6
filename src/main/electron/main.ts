// Entry of the Electron main process: the Electron desktop under the shared core.
import { wireApp, type AppWiring } from '../app-handlers';
import { ElectronDesktop, pageUrl } from './desktop';
import { startMain } from '../lifecycle';
import { removeDownloadsDir } from '../../lib/paths';

const desktop = new ElectronDesktop();
let wiring: AppWiring | null = null;
startMain({
  desktop,
  handlers: (state) => {
    wiring = wireApp(state, desktop);
    return wiring.handlers;
  },
  pageUrl,
  // In this order, after the window exists; neither is awaited.
  startupChores: [() => removeDownloadsDir(), () => wiring?.heartbeat()],
});
