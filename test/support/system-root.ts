// A folder that stands for "/" under the Linux shared film scans, with its own usr/share. The
// publishing script proves every ancestor from "/" down is root-owned and closed to others, so
// it lies under the home folder of this root-run machine, never under the shared /tmp.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface SystemRoot {
  dir: string;
  /** The published scan folder below it. */
  scans: string;
  remove(): void;
}

export function standInSystemRoot(): SystemRoot {
  const dir = mkdtempSync(join(homedir(), '.kx-system-'));
  mkdirSync(join(dir, 'usr', 'share'), { recursive: true, mode: 0o755 });
  return {
    dir,
    scans: join(dir, 'usr', 'share', 'kestrix', 'mottle-works'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
