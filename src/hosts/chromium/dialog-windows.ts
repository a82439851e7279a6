// The host's dialog windows with a display: message boxes and the folder picker are small
// popup windows, sized to their content and centred over the main window.
//
// A dialog window is opened from an isolated script world of a window's page, with noopener,
// so the application page neither sees it being opened nor holds a reference to it; its one
// answer binding belongs to that dialog page alone.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { MessageBoxOptions, OpenFolderOptions } from '../../main/dialog-box';
import { dialogStyle, dialogTypeface } from './dialog-look';
import { contentHeight, folderPickerHtml, messageBoxHtml } from './dialog-pages';
import { placeWindow } from './display-shell';
import { listFolder } from './folder-listing';

const BOX_WIDTH = 440;
const PICKER_WIDTH = 520;

export class DialogWindows {
  private readonly expected = new Map<string, (page: Page) => void>();

  constructor(private readonly openerPage: () => Page | null) {}

  /** Whether a popup is one of the host's own dialog windows; hands it to its waiting opener. */
  claimDialog(popup: Page): boolean {
    const nonce = new URL(popup.url()).hash.slice(1);
    const take = this.expected.get(nonce);
    if (!take) return false;
    this.expected.delete(nonce);
    take(popup);
    return true;
  }

  /** The dialogs' style with the typeface of the main window's page. */
  private dialogStyle(): string {
    return dialogStyle(dialogTypeface(this.openerPage()?.url() ?? null));
  }

  /** Sizes a dialog window to its content and centres it over the main window. */
  private async fitDialog(dialog: Page, width: number): Promise<void> {
    await placeWindow(dialog, { width, height: await contentHeight(dialog) }, this.openerPage());
    await dialog.evaluate(() => scrollTo(0, 0));
  }

  private async openDialog(width: number, height: number): Promise<Page> {
    const opener = this.openerPage();
    if (!opener) throw new Error('There is no window to show the dialog over.');
    const nonce = `kx-dialog-${randomUUID()}`;
    const opened = new Promise<Page>((resolvePage) => this.expected.set(nonce, resolvePage));
    const session = await opener.context().newCDPSession(opener);
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'kx-host-dialogs' });
      await session.send('Runtime.evaluate', {
        contextId: executionContextId,
        userGesture: true,
        expression: `window.open('about:blank#${nonce}', '', 'noopener,popup,width=${width},height=${height}'); 0`,
      });
    } finally {
      await session.detach().catch(() => undefined);
    }
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('The dialog window did not open.')), 10_000).unref());
    try {
      return await Promise.race([opened, timeout]);
    } finally {
      this.expected.delete(nonce);
    }
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const { cancelId } = options;
    const dialog = await this.openDialog(BOX_WIDTH, 170);
    return new Promise((resolveBox) => {
      let done = false;
      const finish = (response: number) => {
        if (done) return;
        done = true;
        resolveBox({ response });
        void dialog.close().catch(() => undefined);
      };
      // Closing the dialog window is a dismissal: the cancel button's answer.
      dialog.on('close', () => finish(cancelId));
      void (async () => {
        await dialog.exposeBinding('kxAnswer', (source, index: unknown) => {
          if (source.page !== dialog) return;
          const i = Number(index);
          finish(Number.isInteger(i) && i >= 0 && i < options.buttons.length ? i : cancelId);
        });
        await dialog.setContent(messageBoxHtml(options, this.dialogStyle()));
        await this.fitDialog(dialog, BOX_WIDTH);
      })().catch(() => finish(cancelId));
    });
  }

  async showOpenFolder(options: OpenFolderOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const dialog = await this.openDialog(PICKER_WIDTH, 420);
    const start = options.defaultPath && existsSync(options.defaultPath) ? resolve(options.defaultPath) : homedir();
    return new Promise((resolvePicker) => {
      let done = false;
      const finish = (chosen: string | null) => {
        if (done) return;
        done = true;
        resolvePicker(chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] });
        void dialog.close().catch(() => undefined);
      };
      dialog.on('close', () => finish(null));
      void (async () => {
        await dialog.exposeBinding('kxFolder', (source, request: unknown) => {
          if (source.page !== dialog || !request || typeof request !== 'object') return null;
          const r = request as { list?: unknown; choose?: unknown; cancel?: unknown };
          if (r.cancel) finish(null);
          else if (typeof r.choose === 'string') finish(resolve(r.choose));
          else return listFolder(typeof r.list === 'string' && r.list.trim() ? resolve(r.list.trim()) : start);
          return null;
        });
        await dialog.setContent(folderPickerHtml(options, this.dialogStyle()));
        await dialog.evaluate(() => (window as unknown as { kxShown: Promise<void> }).kxShown);
        await this.fitDialog(dialog, PICKER_WIDTH);
      })().catch(() => finish(null));
    });
  }
}
