// What the folder picker shows of one folder: its folders first, then its files, hidden entries
// left out; a path that is no folder answers a sentence instead.
import { readdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { naturalOrder } from './dialog-look';

export interface FolderListing { path: string; parent: string; entries: Array<{ name: string; folder: boolean }> }

export function listFolder(path: string): FolderListing | { missing: string } {
  try {
    if (!statSync(path).isDirectory()) return { missing: `${path} is a file, not a folder.` };
  } catch {
    return { missing: `There is no folder at ${path}.` };
  }
  let entries: FolderListing['entries'] = [];
  try {
    entries = readdirSync(path, { withFileTypes: true })
      .filter((e) => !e.name.startsWith('.'))
      .map((e) => ({ name: e.name, folder: e.isDirectory() }))
      .sort((a, b) => Number(b.folder) - Number(a.folder) || naturalOrder(a.name, b.name));
  } catch {
    // An unreadable folder shows as empty; the person can go up again.
  }
  return { path, parent: dirname(path), entries };
}
