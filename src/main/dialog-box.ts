// A dialog as a windowed host shows it: a message box of buttons, or a folder picker. The box
// answers by the position of the button pressed; the choice at that position gives the answer,
// so no host compares labels.
import type { DesktopWindow } from './desktop';
import type { BoxDialog, BoxQuestion, ChooseFolderDialog, Choice, DialogAnswer, DialogAnswerers } from './dialogs';

export interface MessageBoxOptions {
  type: 'info' | 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface OpenFolderOptions {
  title: string;
  /** The line some systems' pickers show above the folder list. */
  message: string;
  defaultPath?: string;
  buttonLabel?: string;
}

function indexOfAnswer(box: BoxQuestion<unknown>, answer: unknown): number {
  const index = box.choices.findIndex((c) => c.answer === answer);
  return index === -1 ? 0 : index;
}

/** The message box of a question. */
export function messageBox(box: BoxQuestion<unknown>): MessageBoxOptions {
  return {
    type: box.level,
    title: box.title,
    message: box.message,
    detail: box.detail,
    buttons: box.choices.map((c) => c.label),
    defaultId: indexOfAnswer(box, box.defaultAnswer),
    cancelId: indexOfAnswer(box, box.cancelAnswer),
  };
}

/** The answer of the button at `index`; a box closed without a valid choice answers its cancel choice. */
export function answerAt<D extends BoxDialog>(box: D, index: number): DialogAnswer<D> {
  const choices: ReadonlyArray<Choice<unknown>> = box.choices;
  const choice = Number.isInteger(index) ? choices[index] : undefined;
  // Each choice of a dialog answers with the dialog's own answer type.
  return (choice ? choice.answer : box.cancelAnswer) as DialogAnswer<D>;
}

/** The folder picker of a choose-folder dialog. */
export function folderPicker(dialog: ChooseFolderDialog): OpenFolderOptions {
  return { title: dialog.title, message: dialog.message, ...(dialog.defaultPath ? { defaultPath: dialog.defaultPath } : {}) };
}

/**
 * The answer table of a host with windows: every question is a message box, and the folder
 * question is its folder picker.
 */
export function windowedAnswerers(
  showBox: <D extends BoxDialog>(dialog: D, parent: DesktopWindow | null) => Promise<DialogAnswer<D>>,
  chooseFolder: (dialog: ChooseFolderDialog, parent: DesktopWindow | null) => Promise<DialogAnswer<ChooseFolderDialog>>,
): DialogAnswerers {
  return { confirm: showBox, 'scan-setup': showBox, notice: showBox, 'choose-folder': chooseFolder };
}
