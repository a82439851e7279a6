// Entry of the Electron main process: the Electron desktop under the shared core.
import { ElectronDesktop, pageUrl } from './electron-desktop';
import { startMain } from './lifecycle';
import { joinRequestHandlers } from './requests';
import { shellRequests } from './shell-requests';
import { removeDownloadsDir } from '../lib/paths';

const desktop = new ElectronDesktop();
startMain({
  desktop,
  handlers: (state) => joinRequestHandlers(shellRequests(state, desktop)),
  pageUrl,
  startupChores: [() => removeDownloadsDir()],
});
