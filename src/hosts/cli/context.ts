// Everything one run of kestrix-manager works with: the parsed command line, its output
// streams, the terminal's dialogs and request table over one process state, and the account.
import type { Readable, Writable } from 'node:stream';
import { checkArgs } from '../../main/request-gate';
import { initialState, type MainState } from '../../main/state';
import { appLocations } from '../../main/locations';
import type { Answer, CatalogAnswer, RequestAnswer, RequestArgs, RequestName, ScanStatusRecord } from '../../shared/bridge';
import { openAccount, type Account } from './account';
import { backendSettings } from './backend-settings';
import { connectFirstRequest, HeadStart } from './connect-first-agent';
import { runNetwork, type RunNetwork } from './network';
import { shownProxy } from '../../lib/proxy';
import type { ParsedArgs } from './args';
import { terminalPrompter, type Prompter } from './prompter';
import { ProgressView, progressEvents } from './progress';
import { cliRequestTable, type CliRequestTable } from './request-table';
import { ServiceGate, serviceDeadlines, type Deadlines } from './service-gate';
import { missingFolder, resolveFolder, TerminalDialogs } from './terminal-dialogs';
import { commandLineWords, shownText } from './shown-text';
import { terminalText } from './terminal-text';
import { wrapText } from './wrap';
import { openKit, type Kit } from '../../lib/kit';
import { acceptedSerial } from '../../lib/catalog';
import { pinnedCatalogKeys } from '../../lib/catalog-keys';
import { hostFacts } from '../../main/locations';
import { kitCatalogAnswer, kitReleases } from '../../main/kit-releases';
import type { RecoveryOutcome } from '../../lib/installer';
import { clearDownloadsWhenFree } from '../../main/startup';

type Tty = { isTTY?: boolean; columns?: number };

export const RECOVERY_FINISHED = 'An interrupted plugin change in the OFX folder was finished: each plugin is whole again, at its old or its new version.';
export const RECOVERY_PENDING = 'An interrupted plugin change is still in the OFX folder. The next install, update, removal or cleanup finishes it with the same administrator prompt, or run this command as root.';

/** The process's streams and surroundings, handed in so tests and the entry can differ. */
export interface CliIo {
  stdin: Readable & Tty;
  stdout: Writable & Tty;
  stderr: Writable & Tty;
  env: NodeJS.ProcessEnv;
  cwd: string;
  appVersion: string;
  /** The Node.js version running the command line (process.version). */
  nodeVersion?: string;
  /** Ends the process at once (Ctrl-C at a prompt). */
  exit: (code: number) => void;
}

/** Whether an install asks the system for rights: not when already root (Windows is asked when it runs). */
function asksForRights(): boolean {
  return process.platform === 'win32' || typeof process.geteuid !== 'function' || process.geteuid() !== 0;
}

export interface Output {
  /** A line of the command's own result; left out with --json. */
  line(text: string): void;
  /** A note, question or box for the person at the terminal, on standard error. */
  note(text: string): void;
  /** A failure, on standard error. */
  error(text: string): void;
  /** A raw detail behind a message (a service's own words, a system error), shown only with --verbose. */
  detail(text: string): void;
}

export class Context {
  readonly state: MainState = initialState();
  /** The system this run installs on. */
  readonly platform: NodeJS.Platform = process.platform;
  readonly prompter: Prompter;
  readonly dialogs: TerminalDialogs;
  readonly progress: ProgressView;
  readonly out: Output;
  /** Product id → name, from the last catalog answer. */
  readonly names = new Map<string, string>();
  /** Installed versions a run carrying out a state file may replace with an older release, by product. */
  readonly replacing = new Map<string, string>();
  catalog: CatalogAnswer | null = null;
  /** What the start of the run found of an interrupted plugin change. */
  recovery: RecoveryOutcome | null = null;
  /** The offline kit of --kit, once opened. */
  kit: Kit | null = null;
  /** The hosts that did not answer in this run. */
  readonly gate = new ServiceGate();
  readonly deadlines: Deadlines;
  private table: CliRequestTable | null = null;
  private accountCache: Promise<Account> | null = null;
  private networkCache: RunNetwork | null = null;
  // Connections to hosts reached straight are opened before their requests are made.
  private readonly headStart = new HeadStart();

  constructor(readonly args: ParsedArgs, readonly io: CliIo) {
    const json = args.json;
    // Sentences for a person are wrapped to the terminal's width; anything else gets them whole.
    // Catalog and service words reach every kind of line: none may carry a control character.
    const toScreen = (text: string) => {
      const shown = terminalText(commandLineWords(text));
      return io.stderr.isTTY && io.stderr.columns ? wrapText(shown, io.stderr.columns) : shown;
    };
    this.deadlines = serviceDeadlines(io.env);
    this.out = {
      line: (text) => { if (!json) io.stdout.write(`${terminalText(commandLineWords(text))}\n`); },
      note: (text) => { io.stderr.write(`${toScreen(text)}\n`); },
      error: (text) => { io.stderr.write(`${toScreen(text)}\n`); },
      detail: (text) => { if (args.verbose) io.stderr.write(`  (detail) ${terminalText(text)}\n`); },
    };
    this.prompter = terminalPrompter(() => io.stdin, io.stderr, io.exit);
    this.dialogs = new TerminalDialogs({
      prompter: this.prompter,
      // From a kit, "download" means copying the kit's own scans.
      answers: { yes: args.yes, scans: args.scans ?? (args.kit ? 'download' : null) },
      note: this.out.note,
      cwd: io.cwd,
    });
    // Progress is for the person watching, never part of the result: standard error always.
    this.progress = new ProgressView(
      { write: (text) => io.stderr.write(text), isTTY: !!io.stderr.isTTY },
      (id) => terminalText(this.names.get(id) ?? id),
      asksForRights(),
      args.kit !== null,
    );
  }

  /** Sends one request to the Manager's request table, with the arguments checked as the bridge checks them. */
  async call<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestAnswer<K>> {
    const checked = checkArgs(name, args);
    const handler = this.requests().handlers[name] as (...a: unknown[]) => Promise<RequestAnswer<K>> | RequestAnswer<K>;
    return handler(...checked);
  }

  /**
   * Links the folder of scans named on the command line (as typed: resolved against the working
   * folder), after its full verification.
   */
  async chooseScanFolder(typed: string): Promise<Answer<ScanStatusRecord>> {
    const folder = resolveFolder(typed, this.io.cwd);
    const missing = missingFolder(folder);
    if (missing) return { ok: false, error: missing };
    return this.requests().chooseScanFolder(folder);
  }

  /**
   * The run's network: the proxy and the added authorities. Raises the sentence of a setting
   * that cannot be used; `start` asks first, so a command fails with it before it begins.
   */
  network(): RunNetwork {
    // Hosts reached straight go through one agent, which connects before it loads any TLS.
    this.networkCache ??= runNetwork({
      proxyFlag: this.args.proxy,
      caFlag: this.args.caFile,
      dataDir: this.dataDir(),
      env: this.io.env,
      cwd: this.io.cwd,
      direct: connectFirstRequest(this.headStart),
      timeoutMs: this.deadlines.serviceMs,
    });
    return this.networkCache;
  }

  /** The data directory of this user. */
  dataDir(): string {
    return appLocations({ env: this.io.env }).dataDir;
  }

  private requests(): CliRequestTable {
    if (this.table) return this.table;
    // A catalog or download host reached straight has its connection opened before its request
    // is even made; through the proxy, the tunnel is the request's own.
    const network = this.network();
    const open = (url: URL, signal: AbortSignal) => (network.road.proxied(url) ? Promise.resolve() : this.headStart.open(url, signal));
    this.table = cliRequestTable(this.state, this.dialogs, this.io.appVersion, progressEvents(this.progress), {
      send: network.request,
      wrapRequest: (request) => this.gate.request(request, this.deadlines.serviceMs),
      openFirst: this.gate.opening(open, this.deadlines.serviceMs),
      proxyShown: shownProxy(network.road.proxy),
    }, this.args.kit !== null ? kitReleases(() => this.openedKit()) : undefined);
    return this.table;
  }

  private openedKit(): Kit {
    if (!this.kit) throw new Error('The kit was not opened.');
    return this.kit;
  }

  /**
   * The start-up every host runs: unless another run works on the folders, clears the downloads
   * folder an earlier run left and finishes or undoes a plugin change it left half done. Run as
   * root the recovery happens here; otherwise the next install, update, removal or cleanup does
   * it under its own authorisation, and the run says so.
   */
  async start(): Promise<void> {
    // The saved network setting is what `settings` changes: a broken one must not stop it.
    if (this.args.command !== 'settings') this.network();
    const outcome = await this.requests().startUp();
    if (!outcome.done) return;
    if (outcome.recoveryError !== null) {
      this.out.note(`An interrupted plugin change could not be finished yet: ${outcome.recoveryError}`);
      return;
    }
    if (!outcome.recovery) return;
    this.recovery = outcome.recovery;
    if (this.recovery.finished.length > 0) this.out.note(RECOVERY_FINISHED);
    if (this.recovery.pending.length > 0) this.out.note(RECOVERY_PENDING);
  }

  /**
   * Waits for the clean-ups the requests started, then clears the downloads folder, so the run
   * leaves nothing of its own in the temporary folder; an unpacked plugin that still needs
   * copying by hand (a failed elevated copy) is kept where the message said it is, and so is
   * what another run that works on the folders (the app's install) downloads there.
   */
  async finish(): Promise<void> {
    if (!this.table) return;
    await this.table.settle();
    if (this.state.MANUAL_INSTALL.size === 0) await clearDownloadsWhenFree({ receiptPath: this.table.receiptPath(), downloadsDir: this.table.downloadsDir() });
  }

  /** The signed-in account (or why there is none), opened when first needed. */
  account(): Promise<Account> {
    this.accountCache ??= openAccount(this.dataDir(), backendSettings(this.io.env), this.out.detail, this.gate, this.deadlines.accountMs, this.network().request);
    return this.accountCache;
  }

  /** Loads the catalog for this run (the beta channel with --beta) and remembers its names. */
  async loadCatalog(): Promise<CatalogAnswer> {
    // With --kit the kit's catalog stands in for the network's, refused whole when it is off.
    if (this.args.kit !== null && !this.kit) {
      // Installing from a kit older than the catalog this computer already uses is a deliberate move back.
      const facts = hostFacts({ env: this.io.env });
      this.kit = await openKit(resolveFolder(this.args.kit, this.io.cwd), {
        installOn: this.platform,
        keys: pinnedCatalogKeys(undefined, this.io.env),
        allowOlder: this.args.allowOlderKit,
        ...(this.args.command === 'install' || this.args.command === 'apply'
          ? { lastSerial: (profile: string) => acceptedSerial(profile, facts) }
          : {}),
      });
    }
    const answer = this.kit ? kitCatalogAnswer(this.state, this.kit) : await this.call('getCatalog', this.args.beta ? 'beta' : '');
    this.catalog = answer;
    this.names.clear();
    for (const product of answer.products) this.names.set(product.id, product.name);
    if (answer.source !== 'network' && answer.source !== 'none' && answer.error) {
      const why = shownText(answer.error);
      if (!why) this.out.detail(answer.error);
      this.out.note(`Using a saved copy of the catalog (${why ?? 'the catalog service\'s answer could not be read.'})`);
    }
    return answer;
  }

  /** The product's display name, or its id. */
  nameOf(id: string): string {
    return this.names.get(id) ?? id;
  }

  /** Releases the terminal. */
  close(): void {
    this.progress.end();
    this.prompter.close();
  }
}
