// Where the command line keeps the signed-in session: one JSON file in the data directory,
// owner-only (folder 0700, file 0600), replaced atomically. The account client reads and
// writes it through the storage interface it expects of a browser's local storage.
import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { keepPrivateDirSync } from '../../lib/private-dir';

/** The file name of the session store inside the data directory. */
export const SESSION_FILE = 'cli-session.json';

/** The storage interface of the account client. */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function readAll(file: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') out[key] = value;
    return out;
  } catch {
    // A damaged file counts as no session; the next sign-in replaces it.
    return {};
  }
}

function writeAll(dir: string, file: string, items: Record<string, string>): void {
  // The folder also holds the install receipt and caches; none of it is for other users.
  keepPrivateDirSync(dir);
  if (Object.keys(items).length === 0) {
    rmSync(file, { force: true });
    return;
  }
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, JSON.stringify(items), { mode: 0o600, flag: 'wx' });
    chmodSync(temp, 0o600);
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** A storage kept in `<dataDir>/cli-session.json`. */
export function fileSessionStorage(dataDir: string): SessionStorage & { readonly file: string; clear(): void } {
  const file = path.join(dataDir, SESSION_FILE);
  return {
    file,
    getItem: (key) => readAll(file)[key] ?? null,
    setItem: (key, value) => {
      const items = readAll(file);
      items[key] = value;
      writeAll(dataDir, file, items);
    },
    removeItem: (key) => {
      const items = readAll(file);
      if (!(key in items)) return;
      delete items[key];
      writeAll(dataDir, file, items);
    },
    clear: () => rmSync(file, { force: true }),
  };
}
