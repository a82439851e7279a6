// The application menu: three menus on macOS, none anywhere else.
import type { Menu } from './desktop';

/**
 * Returns null on every platform but macOS, before any name is worked out. An empty appName falls
 * back to the fixed product name, since labels such as "About " and "Quit " would otherwise end in
 * nothing.
 */
export function buildAppMenu(platform: NodeJS.Platform, appName: string): Menu[] | null {
  if (platform !== 'darwin') return null;
  const name = appName || 'Kestrix Manager';
  return [
    {
      label: name,
      submenu: [
        { role: 'about', label: `About ${name}` },
        { type: 'separator' },
        { role: 'hide', label: `Hide ${name}` },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit', label: `Quit ${name}` },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' }, { role: 'redo' }, { type: 'separator' },
        { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' },
      ],
    },
    { role: 'windowMenu' },
  ];
}
