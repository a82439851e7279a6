// Everything one run of kestrix-manager works with: the parsed command line, its output
// streams, the terminal desktop and request table over one process state, and the account.
import type { Readable, Writable } from 'node:stream';
import { checkArgs } from '../main/request-gate';
import { initialState, type MainState } from '../main/state';
import { appLocations } from '../main/locations';
import type { CatalogAnswer, RequestAnswer, RequestArgs, RequestName } from '../shared/bridge';
import { openAccount, type Account } from './account';
import { backendSettings } from './backend-settings';
import type { ParsedArgs } from './args';
import { terminalPrompter, type Prompter } from './prompter';
import { ProgressView, progressEvents } from './progress';
import { cliRequestTable } from './request-table';
import { TerminalDesktop } from './terminal-desktop';

type Tty = { isTTY?: boolean };

/** The process's streams and surroundings, handed in so tests and the entry can differ. */
export interface CliIo {
  stdin: Readable & Tty;
  stdout: Writable & Tty;
  stderr: Writable & Tty;
  env: NodeJS.ProcessEnv;
  cwd: string;
  appVersion: string;
  /** Ends the process at once (Ctrl-C at a prompt). */
  exit: (code: number) => void;
}

export interface Output {
  /** A line of the command's own result; left out with --json. */
  line(text: string): void;
  /** A note, question or box for the person at the terminal, on standard error. */
  note(text: string): void;
  /** A failure, on standard error. */
  error(text: string): void;
}

export class Context {
  readonly state: MainState = initialState();
  readonly prompter: Prompter;
  readonly desktop: TerminalDesktop;
  readonly progress: ProgressView;
  readonly out: Output;
  /** Product id → name, from the last catalog answer. */
  readonly names = new Map<string, string>();
  catalog: CatalogAnswer | null = null;
  private table: ReturnType<typeof cliRequestTable> | null = null;
  private accountCache: Promise<Account> | null = null;

  constructor(readonly args: ParsedArgs, readonly io: CliIo) {
    const json = args.json;
    this.out = {
      line: (text) => { if (!json) io.stdout.write(`${text}\n`); },
      note: (text) => { io.stderr.write(`${text}\n`); },
      error: (text) => { io.stderr.write(`${text}\n`); },
    };
    this.prompter = terminalPrompter(io.stdin, io.stderr, io.exit);
    this.desktop = new TerminalDesktop({
      prompter: this.prompter,
      answers: { yes: args.yes, scans: args.scans },
      note: this.out.note,
      appVersion: io.appVersion,
      cwd: io.cwd,
    });
    // Progress goes with the human output; with --json it moves to standard error.
    const progressStream = json ? io.stderr : io.stdout;
    this.progress = new ProgressView(
      { write: (text) => progressStream.write(text), isTTY: !!progressStream.isTTY },
      (id) => this.names.get(id) ?? id,
    );
  }

  /** Sends one request to the Manager's request table, with the arguments checked as the bridge checks them. */
  async call<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestAnswer<K>> {
    this.table ??= cliRequestTable(this.state, this.desktop, progressEvents(this.progress));
    const checked = checkArgs(name, args);
    const handler = this.table[name] as (...a: unknown[]) => Promise<RequestAnswer<K>> | RequestAnswer<K>;
    return handler(...checked);
  }

  /** The signed-in account (or why there is none), opened when first needed. */
  account(): Promise<Account> {
    this.accountCache ??= openAccount(appLocations({ env: this.io.env }).dataDir, backendSettings(this.io.env));
    return this.accountCache;
  }

  /** Loads the catalog for this run (the beta channel with --beta) and remembers its names. */
  async loadCatalog(): Promise<CatalogAnswer> {
    const answer = await this.call('getCatalog', this.args.beta ? 'beta' : '');
    this.catalog = answer;
    this.names.clear();
    for (const product of answer.products) this.names.set(product.id, product.name);
    if (answer.source !== 'network' && answer.source !== 'none' && answer.error) {
      this.out.note(`Using a saved copy of the catalog (${answer.error})`);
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
