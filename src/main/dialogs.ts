// The questions the main process puts to the person at the machine. A dialog names its kind and
// carries its data and its words, so a host answers by kind: a windowed host shows a box of its
// choices, the command line asks in the terminal or answers from its flags. No host has to read
// a button's label to learn what a question is about.
import type { DesktopWindow } from './desktop';

/**
 * A question the host could not put to anyone: no screen to show it on and no answer given
 * beforehand. Dialogs reject with it instead of hanging or guessing; a request that catches it
 * answers it as an unanswered question.
 */
export class NeedsAnswerError extends Error {
  readonly needsAnswer = true;
}

/** One button of a box: its words, and what choosing it answers. */
export interface Choice<A> {
  answer: A;
  label: string;
}

/** A question answered by one of a few choices. */
export interface BoxQuestion<A> {
  level: 'info' | 'warning';
  title: string;
  message: string;
  /** Lines under the message (may be empty). */
  detail: string;
  /** The buttons, in the order shown. */
  choices: ReadonlyArray<Choice<A>>;
  /** What the default button (Enter) answers. */
  defaultAnswer: A;
  /** What a box dismissed without a choice answers. */
  cancelAnswer: A;
}

/** "Are you sure?": true only for the confirming choice. */
export interface ConfirmDialog extends BoxQuestion<boolean> {
  kind: 'confirm';
}

/** What the scan set-up can do next. */
export type ScanSetupChoice = 'download' | 'locate' | 'cancel';

/** The scan set-up of a Mottle Works install: download the film scans, or locate a folder that holds them. */
export interface ScanSetupDialog extends BoxQuestion<ScanSetupChoice> {
  kind: 'scan-setup';
  /** Whether downloading is offered: only where downloaded scans can be published. */
  canDownload: boolean;
  /** The scan set's size in bytes, as the manifest gives it. */
  totalSize: number;
}

/** A notice to read, with links the person may follow; the answer names the choice taken. */
export interface NoticeDialog extends BoxQuestion<string> {
  kind: 'notice';
}

/** A folder to choose; the answer is the folder, or null when none was chosen. */
export interface ChooseFolderDialog {
  kind: 'choose-folder';
  title: string;
  /** The line some systems' pickers show above the folder list. */
  message: string;
  /** The folder the picker starts in; the home folder when absent. */
  defaultPath?: string;
}

export type BoxDialog = ConfirmDialog | ScanSetupDialog | NoticeDialog;
export type Dialog = BoxDialog | ChooseFolderDialog;
export type DialogKind = Dialog['kind'];
export type DialogOfKind<K extends DialogKind> = Extract<Dialog, { kind: K }>;

/** The answer a dialog gets: a box's choice, or a folder. */
export type DialogAnswer<D extends Dialog> =
  D extends ChooseFolderDialog ? string | null
    : D extends BoxQuestion<infer A> ? A
      : never;

/** Scripted answers, one queue per kind of dialog, oldest first. */
export interface ScriptedAnswers {
  confirm: boolean[];
  'scan-setup': ScanSetupChoice[];
  /** The notice's choice taken ("close", "licence", ...). */
  notice: string[];
  /** A folder, or null for a cancelled picker. */
  'choose-folder': Array<string | null>;
}

/** A host's answer to each kind of dialog. */
export type DialogAnswerers = {
  [K in DialogKind]: (dialog: DialogOfKind<K>, parent: DesktopWindow | null) => Promise<DialogAnswer<DialogOfKind<K>>>;
};

/** Hands a dialog to its kind's answerer. */
export function answerByKind<D extends Dialog>(answerers: DialogAnswerers, dialog: D, parent: DesktopWindow | null): Promise<DialogAnswer<D>> {
  // The table is keyed by kind, so the answerer found takes exactly this dialog.
  const answerer = answerers[dialog.kind] as unknown as (d: D, p: DesktopWindow | null) => Promise<DialogAnswer<D>>;
  return answerer(dialog, parent);
}

/** What every host offers the core: its dialogs, and the system's opener of addresses and folders. */
export interface Dialogs {
  /** Puts a question to the person; `parent` is the window it belongs to, when the host has windows. */
  ask<D extends Dialog>(dialog: D, parent?: DesktopWindow | null): Promise<DialogAnswer<D>>;
  /** Hands a web or mail address to the system's browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the system's file manager. */
  showItemInFolder(path: string): void;
  /** Opens a folder in the system's file manager; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
}
