// The complete request table of the running Manager: every area's answers over one state
// record and one desktop, with production defaults. The Electron entry and the command line
// both build their table here, so the two hosts answer every request the same way.
import type { Desktop } from './desktop';
import type { RequestHandlers } from './request-gate';
import { joinRequestHandlers } from './requests';
import { shellRequests } from './shell-requests';
import type { MainState } from './state';

export function appHandlers(state: MainState, desktop: Desktop): RequestHandlers {
  return joinRequestHandlers(
    shellRequests(state, desktop),
  );
}
