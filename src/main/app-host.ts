// What the core's requests need of a host. A host with windows hands in one `Desktop` as both
// parts; the command line has dialogs and no application shell.
import type { AppShell } from './desktop';
import type { Dialogs } from './dialogs';

/** A host with windows: the application shell and its dialogs. */
export interface Desktop extends AppShell, Dialogs {}

export interface AppHost {
  /** Questions to the person, and the system's opener of addresses and folders. */
  dialogs: Dialogs;
  /** Windows, lifecycle and the bridge; null on a host that has none. */
  shell: AppShell | null;
  readonly appVersion: string;
  /** A packaged build: no developer tools, and the self-update facility may run. */
  readonly isPackaged: boolean;
}

/** A windowed host's desktop as the core's host. */
export function desktopHost(desktop: Desktop): AppHost {
  return { dialogs: desktop, shell: desktop, appVersion: desktop.appVersion, isPackaged: desktop.isPackaged };
}
