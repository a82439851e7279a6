// The main process's events, as the hosts receive them: a typed port per host. The window
// hosts deliver to the main window's page; the command line draws them on the terminal.
import type { EventName, Events } from '../shared/bridge';
import { liveWindow, type MainState } from './state';

/** Where the main process posts its events. */
export interface EventPort {
  send<K extends EventName>(name: K, payload: Events[K]): void;
}

/** What a host does with each event it cares about; the others are dropped. */
export type EventHandlers = { [K in EventName]?: (payload: Events[K]) => void };

/** A port that hands each event to its handler, if there is one. */
export function eventPort(handlers: EventHandlers): EventPort {
  return {
    send(name, payload) {
      const handler: ((payload: Events[typeof name]) => void) | undefined = handlers[name];
      handler?.(payload);
    },
  };
}

/**
 * Posts one event to the main window's page. With no live window the event is dropped: there
 * is no queue and no retry (the sign-in callback is held separately for that reason).
 */
export function send<K extends EventName>(state: MainState, name: K, payload: Events[K]): void {
  liveWindow(state)?.send(name, payload);
}

/** The port of a window host: every event goes to the main window's page while it lives. */
export function windowEventPort(state: MainState): EventPort {
  return { send: (name, payload) => send(state, name, payload) };
}
