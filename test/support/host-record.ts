// The outside of a Chromium host that runs with no screen: every question and every address,
// file and folder handed to the system is recorded, and the questions answer from a script
// kept by kind. A question with no scripted answer is dismissed; a scripted answer that the
// question does not offer is refused, so a test cannot answer what no person could.
import { answerAt, folderPicker, messageBox, type MessageBoxOptions, type OpenFolderOptions } from '../../src/main/dialog-box';
import type { BoxDialog, ChooseFolderDialog, DialogAnswer, ScriptedAnswers } from '../../src/main/dialogs';
import type { HostOutside } from '../../src/hosts/chromium/host-outside';

export class HostRecord implements HostOutside {
  readonly opened: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly openedPaths: string[] = [];
  /** Every box shown, as it was worded, and whether it belonged to a window. */
  readonly messageBoxes: Array<MessageBoxOptions & { parented: boolean }> = [];
  readonly folderPickers: OpenFolderOptions[] = [];
  readonly answers: ScriptedAnswers = { confirm: [], 'scan-setup': [], notice: [], 'choose-folder': [] };

  async showBox<D extends BoxDialog>(dialog: D, parented: boolean): Promise<DialogAnswer<D>> {
    this.messageBoxes.push({ ...messageBox(dialog), parented });
    const queue = this.answers[dialog.kind] as Array<DialogAnswer<D>>;
    const answer = queue.shift();
    if (answer === undefined) return answerAt(dialog, -1); // dismissed without a choice
    if (!dialog.choices.some((c) => c.answer === answer)) throw new Error(`The ${dialog.kind} dialog offers no "${String(answer)}".`);
    return answer;
  }

  async chooseFolder(dialog: ChooseFolderDialog): Promise<string | null> {
    this.folderPickers.push(folderPicker(dialog));
    return this.answers['choose-folder'].shift() ?? null;
  }

  async openExternal(url: string): Promise<void> { this.opened.push(url); }
  showItemInFolder(path: string): void { this.shownInFolder.push(path); }
  async openPath(path: string): Promise<string> { this.openedPaths.push(path); return ''; }
}
