// The main process's shell requests over the headless desktop, started and ready with its main
// window, as the window tests and the bridge tests both use it.
import { desktopHost } from '../../src/main/app-host';
import { HeadlessDesktop, type HeadlessOptions } from './headless-desktop';
import { startMain } from '../../src/main/lifecycle';
import { joinRequestHandlers } from '../../src/main/requests';
import { shellRequests } from '../../src/main/shell-requests';

/** A started main process with only the shell requests, its desktop ready and its window open. */
export function readyShell(options: HeadlessOptions = {}) {
  const desktop = new HeadlessDesktop(options);
  const { state } = startMain({ desktop, handlers: (s) => joinRequestHandlers(shellRequests(s, desktopHost(desktop))), pageUrl: () => desktop.pageUrl });
  desktop.ready();
  return { desktop, state, win: desktop.lastWindow! };
}
