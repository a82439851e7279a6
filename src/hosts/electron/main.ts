// Entry of the Electron main process: the Electron desktop under the shared core.
import { wireApp, type AppWiring } from '../../main/app-handlers';
import { desktopHost } from '../../main/app-host';
import { ElectronDesktop, pageUrl } from './desktop';
import { startMain } from '../../main/lifecycle';
import { BUILD_PROFILE } from '../../lib/build-profile';
import { systemNetRequest } from './system-net';
import { electronRoad } from './request-road';
import { loadElectronUpdater } from './update-facility';
import { managerProxySetting } from './session-proxy';
import { shownProxy } from '../../lib/proxy';
import { PROBE_PROGRAM } from '../../lib/doctor';
import path from 'node:path';

// The Manager's own proxy setting (--proxy=URL, HTTPS_PROXY, NO_PROXY), or the system's.
// An address that cannot be read leaves the system's settings in force rather than no window.
const proxy = (() => {
  try {
    return managerProxySetting(process.argv, process.env);
  } catch {
    return null;
  }
})();
const desktop = new ElectronDesktop(proxy);
let wiring: AppWiring | null = null;
startMain({
  desktop,
  handlers: (state) => {
    wiring = wireApp(state, desktopHost(desktop), {
      updateFacility: loadElectronUpdater,
      ...(proxy ? { proxyShown: shownProxy(proxy) } : {}),
      // The release build puts the load check's probe among the application's resources (it
      // cannot run from inside app.asar).
      loadProbe: path.join(process.resourcesPath, PROBE_PROGRAM),
      // A release talks to the maker's hosts through the system's network stack; a development
      // run keeps Node's client, which trusts the local backend's own authority. Both take the proxy.
      ...electronRoad({ profile: BUILD_PROFILE, proxy, systemNet: systemNetRequest, resolveProxy: (url) => desktop.resolveProxy(url) }),
    });
    return wiring.handlers;
  },
  pageUrl,
  // After the window exists; neither is awaited. The core's start-up leaves the folders alone
  // while another run works on them; its recovery finishes an interrupted plugin change now
  // only when the app has the rights, otherwise the next action's one authorisation covers it.
  startupChores: [() => wiring?.startUp(), () => wiring?.heartbeat()],
});
