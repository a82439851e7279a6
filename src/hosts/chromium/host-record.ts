// What the Chromium host was asked to do outside its pages, kept for whoever drives it: the
// addresses and folders handed to the system, the dialogs shown, the protocol and menu wishes.
// Without a display there is nobody to answer a dialog, so its driver scripts the answers, by
// kind; a dialog with no scripted answer is dismissed.
import type { Menu } from '../../main/desktop';
import { messageBox, folderPicker, type MessageBoxOptions, type OpenFolderOptions } from '../../main/dialog-box';
import type { BoxDialog, ChooseFolderDialog, DialogAnswer, ScriptedAnswers } from '../../main/dialogs';

export type { ScriptedAnswers };


export class HostRecord {
  readonly opened: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly openedPaths: string[] = [];
  /** Every box shown, as it was worded, and whether it belonged to a window. */
  readonly messageBoxes: Array<MessageBoxOptions & { parented: boolean }> = [];
  readonly folderPickers: OpenFolderOptions[] = [];
  readonly protocolRegistrations: Array<{ scheme: string; executable?: string; args?: string[] }> = [];
  readonly answers: ScriptedAnswers = { confirm: [], 'scan-setup': [], notice: [], 'choose-folder': [] };
  menu: Menu[] | null | undefined = undefined;
  quitCalled = false;
  exitCode: number | null = null;

  private readonly openUrlListeners: Array<(url: string) => void> = [];
  private readonly secondInstanceListeners: Array<(argv: string[]) => void> = [];
  private readonly activateListeners: Array<() => void> = [];

  onOpenUrl(listener: (url: string) => void): void { this.openUrlListeners.push(listener); }
  onSecondInstance(listener: (argv: string[]) => void): void { this.secondInstanceListeners.push(listener); }
  onActivate(listener: () => void): void { this.activateListeners.push(listener); }

  /** The system asks the application to open an address. */
  openUrl(url: string): void { for (const l of this.openUrlListeners) l(url); }
  /** Another launch hands its arguments over. */
  secondInstance(argv: string[]): void { for (const l of this.secondInstanceListeners) l(argv); }
  /** The application is activated. */
  activate(): void { for (const l of this.activateListeners) l(); }

  /** Notes a box as shown. */
  boxShown(dialog: BoxDialog, parented: boolean): void {
    this.messageBoxes.push({ ...messageBox(dialog), parented });
  }

  /** Notes a folder picker as shown. */
  pickerShown(dialog: ChooseFolderDialog): void {
    this.folderPickers.push(folderPicker(dialog));
  }

  /** The scripted answer of a box, or its dismissal. */
  scriptedBoxAnswer<D extends BoxDialog>(dialog: D): DialogAnswer<D> {
    const queue = this.answers[dialog.kind] as Array<DialogAnswer<D>>;
    const answer = queue.shift();
    return answer === undefined ? dialog.cancelAnswer as DialogAnswer<D> : answer;
  }

  /** The scripted folder, or a cancelled picker. */
  scriptedFolder(): string | null {
    return this.answers['choose-folder'].shift() ?? null;
  }
}
