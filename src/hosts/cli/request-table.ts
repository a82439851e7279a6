// The request table the command line drives: the same one the desktop window's page uses.
import { rm } from 'node:fs/promises';
import { hostElevation } from '../../lib/installer';
import type { HttpsRequestFn } from '../../lib/net';
import { wireApp, type AppWiring } from '../../main/app-handlers';
import type { Dialogs } from '../../main/dialogs';
import type { EventPort } from '../../main/events';
import type { ReleaseSource } from '../../main/kit-releases';
import type { RequestHandlers } from '../../main/request-gate';
import type { MainState } from '../../main/state';

/** The command line's table and the scratch it leaves behind. */
export interface CliRequestTable {
  handlers: RequestHandlers;
  /** Links the scan folder the command line was given, after its full verification. */
  chooseScanFolder: AppWiring['chooseScanFolder'];
  /** Waits for the best-effort clean-ups the requests started (elevated runs' script folders). */
  settle(): Promise<void>;
  /** The downloads folder of this user (scratch for archives and unpacked bundles). */
  downloadsDir(): string;
  /** The install receipt of this user (beside it, the lock of the OFX folders). */
  receiptPath(): string;
  /** The core's start-up: unless another run works on the folders, the downloads clean-up, then recovery. */
  startUp: AppWiring['startUp'];
}

/**
 * Every request answer of the Manager, over this process's state, the terminal's dialogs and the
 * command line's own event port.
 * Run by root (or elevated on Windows), the generated scripts run directly with no dialog:
 * the unattended deployment road. Every request to the service runs under the run's deadline.
 */
export function cliRequestTable(
  state: MainState,
  dialogs: Dialogs,
  appVersion: string,
  events: EventPort,
  network: {
    /** The request function the backend's trust is applied over. */
    send: HttpsRequestFn;
    /** Wraps every request with the run's deadline. */
    wrapRequest: (request: HttpsRequestFn) => HttpsRequestFn;
    /** Opens a catalog or download host's connection ahead of its request, under the same deadline. */
    openFirst: (url: URL) => Promise<void>;
    /** The proxy the requests take, as the diagnostics record shows it. */
    proxyShown: string;
  },
  releases?: ReleaseSource,
): CliRequestTable {
  const pending = new Set<Promise<void>>();
  const removeWorkDir = (dir: string): Promise<void> => {
    const removal = rm(dir, { recursive: true, force: true }).catch(() => undefined);
    pending.add(removal);
    void removal.then(() => pending.delete(removal));
    return removal;
  };
  // The elevated script's folder follows the trusted scratch rule of every host (lib/installer).
  const elevation = { ...hostElevation(), removeWorkDir };
  // The command line has no windows: no application shell, and it is always a packaged build's.
  const wiring = wireApp(state, { dialogs, shell: null, appVersion, isPackaged: true }, { elevation, events, ...network, ...(releases ? { releases } : {}) });
  return {
    handlers: wiring.handlers,
    chooseScanFolder: wiring.chooseScanFolder,
    settle: async () => { while (pending.size) await Promise.all([...pending]); },
    downloadsDir: () => wiring.locations().downloadsDir,
    receiptPath: () => wiring.locations().receiptPath,
    startUp: wiring.startUp,
  };
}
