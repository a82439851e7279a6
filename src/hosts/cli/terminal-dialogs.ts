// The dialogs of the command line. There are no windows: the questions the request handlers
// ask become questions on the terminal when there is one, and answers given by flags otherwise,
// each decided by the dialog's kind. A question that neither can answer stops the command with
// a sentence naming the flag, instead of hanging on a prompt nobody sees or guessing.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import {
  answerByKind, NeedsAnswerError,
  type BoxDialog, type BoxQuestion, type ChooseFolderDialog, type ConfirmDialog, type Dialog, type DialogAnswer,
  type DialogAnswerers, type Dialogs, type NoticeDialog, type ScanSetupDialog, type ScanSetupChoice,
} from '../../main/dialogs';
import { SCAN_PUBLISH_UNSUPPORTED } from '../../main/scan-setup';
import type { Prompter } from './prompter';

export { NeedsAnswerError };

/** The answers given on the command line. */
export interface FlagAnswers {
  /** `--yes`: confirm every confirmation. */
  yes: boolean;
  /** `--scans=download`, `--scans=FOLDER`, or null. */
  scans: string | null;
}

export interface TerminalDialogsOptions {
  prompter: Prompter;
  answers: FlagAnswers;
  /** Where questions and notes are written (standard error). */
  note: (line: string) => void;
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

const SCANS_NEEDED = 'Kestrix Mottle Works needs its original film scans.';

export class TerminalDialogs implements Dialogs {
  private readonly cwd: string;

  constructor(private readonly options: TerminalDialogsOptions) {
    this.cwd = options.cwd ?? process.cwd();
  }

  ask<D extends Dialog>(dialog: D): Promise<DialogAnswer<D>> {
    return answerByKind(this.answerers, dialog, null);
  }

  private readonly answerers: DialogAnswerers = {
    confirm: (dialog) => this.confirm(dialog),
    'scan-setup': (dialog) => this.scanSetup(dialog),
    notice: (dialog) => this.notice(dialog),
    'choose-folder': (dialog) => this.chooseFolder(dialog),
  };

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

  private async confirm(dialog: ConfirmDialog): Promise<boolean> {
    if (this.options.prompter.interactive) return this.askBox(dialog);
    if (this.options.answers.yes) return true;
    // The question, what it concerns (a list of names, one a line), then the way to answer it.
    const lines = [dialog.title || dialog.message, ...(dialog.detail ? dialog.detail.split('\n').filter(Boolean).map((l) => `  ${l}`) : [])];
    throw new NeedsAnswerError([...lines.filter(Boolean), 'Run again with --yes to confirm.'].join('\n'));
  }

  private async scanSetup(dialog: ScanSetupDialog): Promise<ScanSetupChoice> {
    if (this.options.prompter.interactive) return this.askBox(dialog);
    const { scans } = this.options.answers;
    if (scans === 'download') {
      if (!dialog.canDownload) throw new NeedsAnswerError(`${SCAN_PUBLISH_UNSUPPORTED} Run again with --scans=FOLDER to use a folder that already holds the scans.`);
      return 'download';
    }
    // The folder itself is the folder picker's answer, which follows.
    if (scans) return 'locate';
    if (!dialog.canDownload) throw new NeedsAnswerError(`${SCANS_NEEDED} Run again with --scans=FOLDER to use a folder that already holds them.`);
    throw new NeedsAnswerError(`${SCANS_NEEDED} Run again with --scans=download to download them, or --scans=FOLDER to use a folder that already holds them.`);
  }

  /** A notice only informs: shown, then closed. */
  private async notice(dialog: NoticeDialog): Promise<string> {
    if (this.options.prompter.interactive) return this.askBox(dialog);
    this.printBox(dialog);
    this.options.note('');
    return dialog.defaultAnswer;
  }

  private async chooseFolder(dialog: ChooseFolderDialog): Promise<string | null> {
    const { prompter, note, answers } = this.options;
    if (!prompter.interactive) {
      if (answers.scans && answers.scans !== 'download') {
        const folder = resolveFolder(answers.scans, this.cwd);
        const missing = missingFolder(folder);
        if (missing) throw new Error(missing);
        return folder;
      }
      throw new NeedsAnswerError('A folder is needed. Name it on the command line, for example `kestrix-manager scans locate FOLDER` or --scans=FOLDER.');
    }
    note(dialog.title);
    for (;;) {
      const line = await prompter.ask('Folder (empty to cancel): ');
      if (line === null || line.trim() === '') return null;
      const folder = resolveFolder(line, this.cwd);
      const missing = missingFolder(folder);
      if (!missing) return folder;
      note(missing);
    }
  }

  private printBox(box: BoxDialog): void {
    const { note } = this.options;
    note('');
    // One heading: the message, which says what the title says at more length.
    note(box.message || box.title);
    if (box.detail) for (const line of box.detail.split('\n')) note(line ? `  ${line}` : '');
  }

  /** Lists the choices, numbered, and takes a number, a choice's words, or Enter for the default. */
  private async askBox<A>(box: BoxQuestion<A> & BoxDialog): Promise<A> {
    const { prompter, note } = this.options;
    this.printBox(box);
    const labels = box.choices.map((c) => c.label);
    const fallback = Math.max(0, box.choices.findIndex((c) => c.answer === box.defaultAnswer));
    labels.forEach((label, i) => note(`  ${i + 1}) ${label}${i === fallback ? ' (default)' : ''}`));
    for (;;) {
      const line = await prompter.ask(`Choose 1-${labels.length}: `);
      if (line === null) return box.cancelAnswer;
      const text = line.trim();
      if (text === '') return box.choices[fallback].answer;
      const n = Number(text);
      if (Number.isInteger(n) && n >= 1 && n <= labels.length) return box.choices[n - 1].answer;
      // The person may type the words of a choice instead of its number.
      const typed = labels.findIndex((label) => label.toLowerCase() === text.toLowerCase());
      if (typed !== -1) return box.choices[typed].answer;
      note(`Type a number from 1 to ${labels.length}.`);
    }
  }
}
