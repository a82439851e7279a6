// Where the Chromium host puts a dialog or document window: centred over the main window (or
// over the display's work area when there is none), at the size its content asks for, kept
// inside the work area so that its title bar and title are always in view. Without a window
// manager nothing places a new window, so the host places every one itself.
import type { Rect } from '../../main/desktop';

export interface Size { width: number; height: number }

/**
 * The outer bounds of a window whose content is `content` and whose frame adds `frame`, centred
 * over `over` (or over `area`), shrunk to fit `area` and moved inside it.
 */
export function placeOver(content: Size, frame: Size, over: Rect | null, area: Rect): Rect {
  const width = Math.min(area.width, Math.round(content.width + frame.width));
  const height = Math.min(area.height, Math.round(content.height + frame.height));
  const centre = over ?? area;
  const x = Math.round(centre.x + (centre.width - width) / 2);
  const y = Math.round(centre.y + (centre.height - height) / 2);
  return {
    x: Math.min(Math.max(x, area.x), area.x + area.width - width),
    y: Math.min(Math.max(y, area.y), area.y + area.height - height),
    width,
    height,
  };
}
