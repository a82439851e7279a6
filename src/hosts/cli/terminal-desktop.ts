// The desktop of the command line. There are no windows: the boxes and the folder picker that
// the request handlers show become questions on the terminal when there is one, and answers
// given by flags otherwise. A question that neither can answer stops the command with a
// sentence naming the flag, instead of hanging on a prompt nobody sees or guessing.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import {
  NeedsAnswerError,
  type Desktop, type DesktopWindow, type Menu, type MessageBoxOptions, type OpenFolderOptions, type Rect,
  type RequestListener, type WindowOptions,
} from '../../main/desktop';
import { SCAN_DOWNLOAD_BUTTON as SCAN_DOWNLOAD, SCAN_LOCATE_BUTTON as SCAN_LOCATE, SCAN_PUBLISH_UNSUPPORTED } from '../../main/scan-setup';
import type { Prompter } from './prompter';

/** The scan set-up box's buttons, as the scan set-up shows them. */
export { SCAN_DOWNLOAD_BUTTON as SCAN_DOWNLOAD, SCAN_LOCATE_BUTTON as SCAN_LOCATE } from '../../main/scan-setup';

export { NeedsAnswerError };

/** The answers given on the command line. */
export interface FlagAnswers {
  /** `--yes`: confirm every confirmation. */
  yes: boolean;
  /** `--scans=download`, `--scans=FOLDER`, or null. */
  scans: string | null;
}

export interface TerminalDesktopOptions {
  prompter: Prompter;
  answers: FlagAnswers;
  /** Where boxes and notes are written (standard error). */
  note: (line: string) => void;
  appVersion: string;
  platform?: NodeJS.Platform;
  cwd?: string;
}

/**
 * The folder a person typed or dragged in: surrounding quotes removed (a terminal quotes a
 * dragged path that has spaces), backslash-escaped spaces unescaped, a leading "~" expanded,
 * and the result resolved against the working folder.
 */
export function resolveFolder(text: string, cwd: string = process.cwd(), home: string = homedir()): string {
  let trimmed = text.trim();
  const quoted = /^(['"])(.*)\1$/s.exec(trimmed);
  if (quoted) trimmed = quoted[2];
  else trimmed = trimmed.replace(/\\ /g, ' ');
  const expanded = trimmed === '~' ? home : trimmed.startsWith('~/') ? path.join(home, trimmed.slice(2)) : trimmed;
  return path.resolve(cwd, expanded);
}

/** The sentence for a folder that is not there, or null when it is a folder. */
export function missingFolder(folder: string): string | null {
  try {
    if (statSync(folder).isDirectory()) return null;
    return `${folder} is a file, not a folder. Name the folder that holds the scans.`;
  } catch {
    return `There is no folder at ${folder}. Check the path and try again.`;
  }
}

function isScanSetupBox(options: MessageBoxOptions): boolean {
  return options.buttons.includes(SCAN_LOCATE);
}

function isConfirmation(options: MessageBoxOptions): boolean {
  return options.buttons.length === 2 && options.cancelId === 1 && options.buttons[1] === 'Cancel';
}

function cancelIndex(options: MessageBoxOptions): number {
  return options.cancelId ?? (options.buttons.length > 1 ? options.buttons.length - 1 : 0);
}

export class TerminalDesktop implements Desktop {
  readonly platform: NodeJS.Platform;
  readonly isPackaged = true;
  readonly appName = 'Kestrix Manager';
  readonly appVersion: string;
  readonly argv: readonly string[] = process.argv;
  readonly execPath: string = process.execPath;
  /** Folders the next folder pickers answer with (from `--scans=FOLDER` or `scans locate`). */
  readonly folderAnswers: string[] = [];
  private readonly cwd: string;

  constructor(private readonly options: TerminalDesktopOptions) {
    this.platform = options.platform ?? process.platform;
    this.appVersion = options.appVersion;
    this.cwd = options.cwd ?? process.cwd();
  }

  setAsDefaultProtocolClient(): boolean { return false; }
  requestSingleInstanceLock(): boolean { return true; }
  quit(): void { /* the command ends by itself */ }
  exit(): void { /* the command ends by itself */ }
  onOpenUrl(): void { /* no URL scheme on the command line */ }
  onSecondInstance(): void { /* every run is its own */ }
  onReady(): void { /* nothing waits for readiness */ }
  onActivate(): void { /* no dock */ }
  onAllWindowsClosed(): void { /* no windows */ }
  windowCount(): number { return 0; }
  setApplicationMenu(_menu: Menu[] | null): void { /* no menu */ }
  createWindow(_options: WindowOptions): DesktopWindow {
    throw new Error('The command line has no windows.');
  }
  displayWorkArea(_near: Rect | null): Rect {
    throw new Error('The command line has no displays.');
  }
  handleRequest(_channel: string, _listener: RequestListener): void {
    throw new Error('The command line calls its requests directly.');
  }

  async showMessageBox(box: MessageBoxOptions): Promise<{ response: number }> {
    const { prompter, answers, note } = this.options;
    if (prompter.interactive) return { response: await this.askBox(box) };
    if (isScanSetupBox(box)) {
      if (answers.scans === 'download') {
        if (!box.buttons.includes(SCAN_DOWNLOAD)) return this.unansweredBox(`${SCAN_PUBLISH_UNSUPPORTED} Run again with --scans=FOLDER to use a folder that already holds the scans.`);
        return { response: box.buttons.indexOf(SCAN_DOWNLOAD) };
      }
      if (answers.scans) {
        this.folderAnswers.push(resolveFolder(answers.scans, this.cwd));
        return { response: box.buttons.indexOf(SCAN_LOCATE) };
      }
      if (!box.buttons.includes(SCAN_DOWNLOAD)) return this.unansweredBox('Kestrix Mottle Works needs its original film scans. Run again with --scans=FOLDER to use a folder that already holds them.');
      return this.unansweredBox('Kestrix Mottle Works needs its original film scans. Run again with --scans=download to download them, or --scans=FOLDER to use a folder that already holds them.');
    }
    if (isConfirmation(box)) {
      if (answers.yes) return { response: 0 };
      // The question, what it concerns (a list of names, one a line), then the way to answer it.
      const lines = [box.title || box.message, ...(box.detail ? box.detail.split('\n').filter(Boolean).map((l) => `  ${l}`) : [])];
      return this.unansweredBox([...lines.filter(Boolean), 'Run again with --yes to confirm.'].join('\n'));
    }
    // Boxes that only inform (a notice with a Close button): shown, then closed.
    this.printBox(box);
    note('');
    return { response: box.defaultId ?? cancelIndex(box) };
  }

  async showOpenFolder(picker: OpenFolderOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const queued = this.folderAnswers.shift();
    if (queued) {
      const missing = missingFolder(queued);
      if (missing) throw new Error(missing);
      return { canceled: false, filePaths: [queued] };
    }
    const { prompter, note } = this.options;
    if (!prompter.interactive) {
      throw new NeedsAnswerError('A folder is needed. Name it on the command line, for example `kestrix-manager scans locate FOLDER` or --scans=FOLDER.');
    }
    if (picker.title) note(picker.title);
    if (picker.buttonLabel) note(picker.buttonLabel);
    for (;;) {
      const line = await prompter.ask('Folder (empty to cancel): ');
      if (line === null || line.trim() === '') return { canceled: true, filePaths: [] };
      const folder = resolveFolder(line, this.cwd);
      const missing = missingFolder(folder);
      if (!missing) return { canceled: false, filePaths: [folder] };
      note(missing);
    }
  }

  async openExternal(url: string): Promise<void> {
    this.options.note(`Open this address in your browser: ${url}`);
  }
  showItemInFolder(itemPath: string): void {
    this.options.note(`The unpacked plugin is here: ${itemPath}`);
  }
  async openPath(folder: string): Promise<string> {
    this.options.note(`Copy it into: ${folder}`);
    return '';
  }

  private unansweredBox(message: string): never {
    throw new NeedsAnswerError(message);
  }

  private printBox(box: MessageBoxOptions): void {
    const { note } = this.options;
    note('');
    // One heading: the message, which says what the title says at more length.
    note(box.message || box.title || '');
    if (box.detail) for (const line of box.detail.split('\n')) note(line ? `  ${line}` : '');
  }

  private async askBox(box: MessageBoxOptions): Promise<number> {
    const { prompter, note } = this.options;
    this.printBox(box);
    const fallback = box.defaultId ?? 0;
    box.buttons.forEach((label, i) => note(`  ${i + 1}) ${label}${i === fallback ? ' (default)' : ''}`));
    for (;;) {
      const line = await prompter.ask(`Choose 1-${box.buttons.length}: `);
      if (line === null) return cancelIndex(box);
      const text = line.trim();
      if (text === '') return fallback;
      const n = Number(text);
      if (Number.isInteger(n) && n >= 1 && n <= box.buttons.length) return n - 1;
      const byLabel = box.buttons.findIndex((b) => b.toLowerCase() === text.toLowerCase());
      if (byLabel !== -1) return byLabel;
      note(`Type a number from 1 to ${box.buttons.length}.`);
    }
  }
}
