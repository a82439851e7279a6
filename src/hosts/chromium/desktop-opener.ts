// The desktop's opener (xdg-open): addresses, files and folders go to whatever program the
// person's desktop chose for them.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Runs the desktop's opener on a target; without one, says where to go instead. */
export function openWithDesktop(target: string): boolean {
  const opener = ['/usr/bin/xdg-open', '/usr/local/bin/xdg-open'].find((p) => existsSync(p));
  if (!opener) {
    process.stderr.write(`Open this in your browser or file manager: ${target}\n`);
    return false;
  }
  spawn(opener, [target], { detached: true, stdio: 'ignore' }).on('error', () => undefined).unref();
  return true;
}
