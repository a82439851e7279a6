// The two requests that belong to the bridge itself: opening an outside address and the
// native confirmation box.
import type { ConfirmOptions } from '../shared/bridge';
import type { ConfirmDialog, Dialogs } from './dialogs';
import { liveWindow, type MainState } from './state';

/** Only web and mail addresses are handed to the system; "http:", "file:" and scripts never. */
export function externalLinkAllowed(url: string): boolean {
  return url.startsWith('https://') || url.startsWith('mailto:');
}

/** The external link request. */
export async function openExternalLink(desktop: Pick<Dialogs, 'openExternal'>, url: unknown): Promise<void> {
  const text = String(url);
  if (!externalLinkAllowed(text)) return undefined;
  await desktop.openExternal(text);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The confirmation question of the page's options, with this product's fallbacks. */
export function confirmQuestion(options: ConfirmOptions): ConfirmDialog {
  const title = textOr(options.title, 'Are you sure?');
  return {
    kind: 'confirm',
    level: 'warning',
    title,
    message: title,
    detail: textOr(options.message, ''),
    choices: [{ answer: true, label: textOr(options.confirmLabel, 'Continue') }, { answer: false, label: 'Cancel' }],
    defaultAnswer: false,
    cancelAnswer: false,
  };
}

/** The confirmation dialog request: true only when the confirming choice was taken. */
export async function confirmDialog(state: MainState, dialogs: Pick<Dialogs, 'ask'>, options: ConfirmOptions): Promise<boolean> {
  return (await dialogs.ask(confirmQuestion(options), liveWindow(state))) === true;
}
