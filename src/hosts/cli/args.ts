// Reading the command line: one command word (or two for `scans`), its operands and flags.
// Anything not understood is a usage error with a sentence saying what was wrong.

/** Every command of kestrix-manager. */
export const COMMANDS = [
  'login', 'logout', 'whoami', 'catalog', 'status', 'install', 'uninstall', 'scans',
  'bundles', 'purge', 'doctor', 'diagnostics', 'kit', 'apply', 'net-check', 'settings', 'revert', 'hold', 'unhold', 'help', 'version',
] as const;
export type CommandName = (typeof COMMANDS)[number];

type FlagName = 'json' | 'yes' | 'beta' | 'scans' | 'email' | 'code' | 'send' | 'note' | 'old' | 'help' | 'version' | 'verbose' | 'kit' | 'platform'
  | 'dry-run' | 'check' | 'catalog-sha256' | 'allow-older-kit' | 'load' | 'proxy' | 'ca-file' | 'force';

const VALUE_FLAGS: ReadonlySet<FlagName> = new Set(['scans', 'email', 'code', 'note', 'kit', 'platform', 'catalog-sha256', 'proxy', 'ca-file']);
// The network's settings hold for every command that reaches the service.
const NETWORK_FLAGS: ReadonlySet<FlagName> = new Set(['proxy', 'ca-file']);
const ALIASES: Record<string, FlagName> = { y: 'yes', h: 'help', V: 'version', v: 'verbose' };
const FLAG_NAMES: ReadonlySet<string> = new Set<FlagName>(['json', 'yes', 'beta', 'scans', 'email', 'code', 'send', 'note', 'old', 'help', 'version', 'verbose', 'kit', 'platform',
  'dry-run', 'check', 'catalog-sha256', 'allow-older-kit', 'load', 'proxy', 'ca-file', 'force']);

// Which flags each command takes besides --json and --help.
const COMMAND_FLAGS: Record<CommandName, readonly FlagName[]> = {
  login: ['email', 'code'],
  logout: ['yes'],
  whoami: [],
  catalog: ['beta'],
  status: ['beta', 'kit'],
  install: ['beta', 'yes', 'scans', 'kit', 'catalog-sha256', 'allow-older-kit', 'force', 'version'],
  // A revert needs no channel: it uses the kept copy, whatever the catalog offers.
  revert: ['yes'],
  hold: ['beta'],
  unhold: ['beta'],
  uninstall: ['beta', 'yes'],
  scans: ['beta', 'yes'],
  bundles: ['beta'],
  purge: ['beta', 'yes', 'old'],
  doctor: ['beta', 'load'],
  diagnostics: ['beta', 'send', 'note'],
  kit: ['beta', 'scans', 'platform'],
  // The state file names the channel and the scan folder.
  apply: ['yes', 'kit', 'dry-run', 'check', 'catalog-sha256', 'allow-older-kit'],
  'net-check': ['beta'],
  settings: [],
  help: [],
  version: [],
};

/** What the command line asked for. */
export interface ParsedArgs {
  /** The command, or null for the interactive session. */
  command: CommandName | null;
  /** Operands after the command word (product ids, bundle names, a folder, a sub-command). */
  operands: string[];
  json: boolean;
  yes: boolean;
  beta: boolean;
  /** `--scans=download` or `--scans=FOLDER`: the answer to the scan set-up question. */
  scans: string | null;
  email: string | null;
  code: string | null;
  send: boolean;
  note: string | null;
  old: boolean;
  help: boolean;
  /** `--verbose`: the raw details behind a message, on standard error. */
  verbose: boolean;
  /** `--kit DIR`: install from (or report against) an offline kit instead of the network. */
  kit: string | null;
  /** `install --kit DIR --allow-older-kit`: install from a kit older than the catalog in use. */
  allowOlderKit: boolean;
  /** `--force`: install again a product that is installed and intact. */
  force: boolean;
  /** `kit export --platform mac|win|linux`. */
  platform: string | null;
  /** `kit export --scans`: put the film scans in the kit too. */
  kitScans: boolean;
  /** `apply --dry-run`: print the plan, change nothing. */
  dryRun: boolean;
  /** `apply --check`: whether this computer is in the declared state, changing nothing. */
  check: boolean;
  /** `install --kit DIR --catalog-sha256 HEX`: the kit catalog's digest, compared over a second channel. */
  catalogSha256: string | null;
  /** `install ID --version V`: the release of the catalog to install instead of the current one. */
  release: string | null;
  /** `doctor --load`: run each installed plugin through a host's sequence too. */
  load: boolean;
  /** `--proxy URL`: the proxy of every request, over HTTPS_PROXY. */
  proxy: string | null;
  /** `--ca-file PEM`: authorities to trust besides the others, over the saved setting. */
  caFile: string | null;
}

/** A command line that was not understood; its message is shown with a pointer to the help. */
export class UsageError extends Error {}

/** Parses the arguments after the program name. */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  const parsed: ParsedArgs = {
    command: null, operands: [], json: false, yes: false, beta: false, scans: null,
    email: null, code: null, send: false, note: null, old: false, help: false, verbose: false,
    kit: null, platform: null, kitScans: false, dryRun: false, check: false, catalogSha256: null, allowOlderKit: false, load: false,
    release: null,
    proxy: null, caFile: null, force: false,
  };
  const seen = new Set<FlagName>();
  let onlyOperands = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (onlyOperands || !arg.startsWith('-') || arg === '-') {
      if (parsed.command === null && !onlyOperands) {
        if (!(COMMANDS as readonly string[]).includes(arg)) throw new UsageError(`Unknown command "${arg}".`);
        parsed.command = arg as CommandName;
      } else {
        parsed.operands.push(arg);
      }
      continue;
    }
    if (arg === '--') { onlyOperands = parsed.command !== null; continue; }
    const long = arg.startsWith('--');
    const body = long ? arg.slice(2) : arg.slice(1);
    const eq = body.indexOf('=');
    const rawName = eq === -1 ? body : body.slice(0, eq);
    const name = long ? rawName : ALIASES[rawName];
    if (!name || !FLAG_NAMES.has(name)) throw new UsageError(`Unknown option "${arg}".`);
    const flag = name as FlagName;
    if (seen.has(flag) && flag !== 'yes' && flag !== 'json' && flag !== 'verbose') throw new UsageError(`The option --${flag} was given twice.`);
    seen.add(flag);
    // After `install`, --version names the release to install rather than asking for the Manager's.
    if (flag === 'version' && parsed.command === 'install') {
      const value = eq !== -1 ? body.slice(eq + 1) : argv[++i];
      if (value === undefined || value === '') throw new UsageError('The option --version needs a version, for example --version 3.1.0.');
      parsed.release = value;
      continue;
    }
    // For `kit export` a bare --scans asks for the film scans in the kit.
    if (flag === 'scans' && parsed.command === 'kit' && eq === -1) {
      parsed.kitScans = true;
      continue;
    }
    if (VALUE_FLAGS.has(flag)) {
      let value: string | undefined;
      if (eq !== -1) value = body.slice(eq + 1);
      else if (i + 1 < argv.length) { i += 1; value = argv[i]; }
      if (value === undefined || value === '') throw new UsageError(`The option --${flag} needs a value.`);
      if (flag === 'scans') parsed.scans = value;
      else if (flag === 'email') parsed.email = value;
      else if (flag === 'code') parsed.code = value;
      else if (flag === 'kit') parsed.kit = value;
      else if (flag === 'platform') parsed.platform = value;
      else if (flag === 'catalog-sha256') parsed.catalogSha256 = value;
      else if (flag === 'proxy') parsed.proxy = value;
      else if (flag === 'ca-file') parsed.caFile = value;
      else parsed.note = value;
    } else {
      if (eq !== -1) throw new UsageError(`The option --${flag} takes no value.`);
      if (flag === 'json') parsed.json = true;
      else if (flag === 'yes') parsed.yes = true;
      else if (flag === 'beta') parsed.beta = true;
      else if (flag === 'send') parsed.send = true;
      else if (flag === 'old') parsed.old = true;
      else if (flag === 'help') parsed.help = true;
      else if (flag === 'verbose') parsed.verbose = true;
      else if (flag === 'allow-older-kit') parsed.allowOlderKit = true;
      else if (flag === 'force') parsed.force = true;
      else if (flag === 'dry-run') parsed.dryRun = true;
      else if (flag === 'check') parsed.check = true;
      else if (flag === 'load') parsed.load = true;
      else parsed.command = parsed.command ?? 'version';
    }
  }
  checkFlagsFit(parsed, seen);
  return parsed;
}

function checkFlagsFit(parsed: ParsedArgs, seen: Set<FlagName>): void {
  const command = parsed.command;
  for (const flag of seen) {
    if (flag === 'json' || flag === 'help' || flag === 'version' || flag === 'verbose' || NETWORK_FLAGS.has(flag)) continue;
    if (command === null) {
      // The interactive session takes the answer flags it may need and the channel.
      if (flag === 'beta' || flag === 'yes' || flag === 'scans') continue;
      throw new UsageError(`The option --${flag} needs a command.`);
    }
    if (!COMMAND_FLAGS[command].includes(flag)) throw new UsageError(`The command "${command}" takes no --${flag} option.`);
  }
  if (parsed.note !== null && !parsed.send) throw new UsageError('The option --note goes with --send.');
  if (parsed.release !== null) {
    if (parsed.kit !== null) throw new UsageError('The option --version names a release of the catalog, not of a kit.');
    if (parsed.operands.length !== 1) throw new UsageError('Name one product with --version, for example: kestrix-manager install emulsa-pro --version 3.1.0.');
  }
  if (parsed.allowOlderKit && parsed.kit === null) throw new UsageError('The option --allow-older-kit goes with --kit.');
  if (parsed.catalogSha256 !== null) {
    if (parsed.kit === null) throw new UsageError('The option --catalog-sha256 goes with --kit.');
    if (!/^[0-9a-fA-F]{64}$/.test(parsed.catalogSha256)) throw new UsageError('The option --catalog-sha256 needs a SHA-256 digest: 64 hexadecimal digits.');
  }
}
