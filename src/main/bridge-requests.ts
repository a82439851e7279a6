// The two requests that belong to the bridge itself: opening an outside address and the
// native confirmation box.
import type { ConfirmOptions } from '../shared/bridge';
import type { Desktop } from './desktop';
import { liveWindow, type MainState } from './state';

/** Only web and mail addresses are handed to the system; "http:", "file:" and scripts never. */
export function externalLinkAllowed(url: string): boolean {
  return url.startsWith('https://') || url.startsWith('mailto:');
}

/** The external link request. */
export async function openExternalLink(desktop: Pick<Desktop, 'openExternal'>, url: unknown): Promise<void> {
  const text = String(url);
  if (!externalLinkAllowed(text)) return undefined;
  await desktop.openExternal(text);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The confirmation dialog request: true only when the first button was chosen. */
export async function confirmDialog(state: MainState, desktop: Pick<Desktop, 'showMessageBox'>, options: ConfirmOptions): Promise<boolean> {
  const title = textOr(options.title, 'Are you sure?');
  const { response } = await desktop.showMessageBox({
    type: 'warning',
    title,
    message: title,
    detail: textOr(options.message, ''),
    buttons: [textOr(options.confirmLabel, 'Continue'), 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  }, liveWindow(state));
  return response === 0;
}
