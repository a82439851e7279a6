// Posting events to the main window's page.
import { eventChannel, type EventName, type Events } from '../shared/bridge';
import { liveWindow, type MainState } from './state';

/**
 * Posts one event to the main window's page. With no live window the event is dropped: there
 * is no queue and no retry (the sign-in callback is held separately for that reason).
 */
export function send<K extends EventName>(state: MainState, name: K, payload: Events[K]): void {
  const win = liveWindow(state);
  if (!win) return;
  win.send(eventChannel(name), payload);
}
