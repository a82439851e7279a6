// The catalog's files beside the cache (the cache itself, the accepted signature's record) are
// written best effort: a read-only or missing data directory must not stop the application.
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Replaces `file` with `text` through a temporary name (0600, folder 0700); never raises. */
export async function replaceFileBestEffort(file: string, text: string): Promise<void> {
  const temp = `${file}.${randomUUID()}.tmp`;
  try {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFile(temp, text, { mode: 0o600 });
    await rename(temp, file);
  } catch {
    await rm(temp, { force: true }).catch(() => undefined);
  }
}
