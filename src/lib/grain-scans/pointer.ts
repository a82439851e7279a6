// The pointer file: one line naming the scan folder in use, below the store's root. It is read
// without following links and no further than its limit, and replaced atomically.
import { randomUUID } from 'node:crypto';
import { constants as FS, promises as fsp } from 'node:fs';
import { safeDirectory } from './folders';

/** Largest pointer file the store reads. */
export const POINTER_MAX_BYTES = 16384;

const MSG_POINTER = 'The film scan folder setting is invalid. Locate the scans again.';

export interface ScanPointer {
  /** The folder in use: the pointer's folder, or the shared folder without a pointer file. */
  configuredDirectory(): Promise<string>;
  /** Records the folder in the pointer file, replacing it atomically. */
  writePointer(folder: string): Promise<void>;
}

export interface PointerOptions {
  root: string;
  pointerPath: string;
  platform: NodeJS.Platform;
  /** The shared scan folder, used while there is no pointer file. */
  target: () => string;
}

export function createScanPointer({ root, pointerPath, platform, target }: PointerOptions): ScanPointer {
  const configuredDirectory = async (): Promise<string> => {
    let st;
    try {
      st = await fsp.lstat(pointerPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return target();
      throw new Error(MSG_POINTER);
    }
    if (!st.isFile() || st.size > POINTER_MAX_BYTES) throw new Error(MSG_POINTER);
    let text: string;
    try {
      // Opened without following links, and read no further than the limit, in case the
      // file was swapped or grew after it was examined.
      const handle = await fsp.open(pointerPath, FS.O_RDONLY | (FS.O_NOFOLLOW ?? 0));
      try {
        const buffer = Buffer.alloc(POINTER_MAX_BYTES + 1);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        if (bytesRead > POINTER_MAX_BYTES) throw new Error(MSG_POINTER);
        text = buffer.subarray(0, bytesRead).toString('utf8');
      } finally {
        await handle.close();
      }
    } catch {
      throw new Error(MSG_POINTER);
    }
    return safeDirectory(text.endsWith('\n') ? text.slice(0, -1) : text, platform);
  };

  const writePointer = async (folder: string): Promise<void> => {
    safeDirectory(folder, platform);
    await fsp.mkdir(root, { recursive: true, mode: 0o700 });
    const temporary = `${pointerPath}.${randomUUID()}.tmp`;
    const handle = await fsp.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(`${folder}\n`, 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    await handle.close();
    try {
      await fsp.rename(temporary, pointerPath);
    } catch (error) {
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  };

  return { configuredDirectory, writePointer };
}
