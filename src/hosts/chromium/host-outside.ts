// Where the Chromium host sends what lies outside its pages: the questions put to the person,
// and the addresses, files and folders handed to the system. With a display these are dialog
// windows and the desktop's opener; whoever drives the host without one supplies its own.
import type { BoxDialog, ChooseFolderDialog, DialogAnswer } from '../../main/dialogs';
import { NeedsAnswerError } from '../../main/dialogs';

export interface HostOutside {
  /** The answer to a box; `parented` tells whether it belongs to a window. */
  showBox<D extends BoxDialog>(dialog: D, parented: boolean): Promise<DialogAnswer<D>>;
  /** The folder chosen, or null when the picker was cancelled. */
  chooseFolder(dialog: ChooseFolderDialog): Promise<string | null>;
  /** Hands a web or mail address to the system's browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the system's file manager. */
  showItemInFolder(path: string): void;
  /** Opens a folder in the system's file manager; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

/**
 * The outside of a host with no screen and nobody driving it: a question cannot be put to
 * anyone, so it is refused as unanswered rather than guessed, and nothing is opened.
 */
export const NOBODY_OUTSIDE: HostOutside = {
  showBox: async (dialog) => { throw new NeedsAnswerError(`Nobody is at this screen to answer "${dialog.title}".`); },
  chooseFolder: async (dialog) => { throw new NeedsAnswerError(`Nobody is at this screen to answer "${dialog.title}".`); },
  openExternal: async () => undefined,
  showItemInFolder: () => undefined,
  openPath: async (path) => `No program to open ${path} with.`,
};
