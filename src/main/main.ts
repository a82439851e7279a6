// Entry of the Electron main process: the Electron desktop under the shared core.
import { appHandlers } from './app-handlers';
import { ElectronDesktop, pageUrl } from './electron-desktop';
import { startMain } from './lifecycle';
import { removeDownloadsDir } from '../lib/paths';

const desktop = new ElectronDesktop();
startMain({
  desktop,
  handlers: (state) => appHandlers(state, desktop),
  pageUrl,
  startupChores: [() => removeDownloadsDir()],
});
