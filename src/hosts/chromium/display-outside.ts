// The outside of the host with a display: questions in its dialog windows, addresses, files and
// folders through the desktop's opener.
import { dirname } from 'node:path';
import { answerAt, folderPicker, messageBox } from '../../main/dialog-box';
import type { BoxDialog, ChooseFolderDialog, DialogAnswer } from '../../main/dialogs';
import { openWithDesktop } from './desktop-opener';
import type { DialogWindows } from './dialog-windows';
import type { HostOutside } from './host-outside';

export class DisplayOutside implements HostOutside {
  constructor(private readonly dialogs: DialogWindows) {}

  /**
   * Rejects when there is no main window page to open over, or when the popup does not appear
   * within ten seconds. Once it is open, closing it counts as the cancel button's index, so
   * `answerAt` still gets an answer to map.
   */
  async showBox<D extends BoxDialog>(dialog: D): Promise<DialogAnswer<D>> {
    const { response } = await this.dialogs.showMessageBox(messageBox(dialog));
    return answerAt(dialog, response);
  }
  async chooseFolder(dialog: ChooseFolderDialog): Promise<string | null> {
    const chosen = await this.dialogs.showOpenFolder(folderPicker(dialog));
    // A dismissed picker gives an empty `filePaths`; a choice gives exactly one absolute path.
    return chosen.canceled ? null : chosen.filePaths[0] ?? null;
  }
  async openExternal(url: string): Promise<void> {
    openWithDesktop(url);
  }
  showItemInFolder(path: string): void {
    // Opens the containing folder without selecting the item: `/a/b.txt` opens `/a`.
    openWithDesktop(dirname(path));
  }
  async openPath(path: string): Promise<string> {
    // An empty string means the path was opened; other text is the failure message.
    return openWithDesktop(path) ? '' : `No program to open ${path} with.`;
  }
}
