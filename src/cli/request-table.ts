// The request table the command line drives: the same one the desktop window's page uses.
import { hostElevation } from '../lib/installer';
import { appHandlers } from '../main/app-handlers';
import type { Desktop } from '../main/desktop';
import type { EventPort } from '../main/events';
import type { RequestHandlers } from '../main/request-gate';
import type { MainState } from '../main/state';

/**
 * Every request answer of the Manager, over this process's state, the terminal desktop and the
 * command line's own event port.
 * Run by root (or elevated on Windows), the generated scripts run directly with no dialog:
 * the unattended deployment road.
 */
export function cliRequestTable(state: MainState, desktop: Desktop, events: EventPort): RequestHandlers {
  return appHandlers(state, desktop, { elevation: hostElevation(), events });
}
