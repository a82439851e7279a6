// Elevation on Linux and other POSIX systems: the action is one shell script, run directly
// when the Manager already runs as root and otherwise through pkexec, which raises the
// desktop's authentication dialog.
import { run as defaultRun, type Runner } from './run';
import { CancelledError, cleanShellError, stderrAndMessage } from './errors';
import { checkBeforeRun, dropWorkDir, makeWorkDir, writeScript, type ElevationWorld } from './work-dir';

/** pkexec's exit status when the customer dismissed its authentication dialog. */
export const PKEXEC_DISMISSED = 126;

const NO_PKEXEC = 'Administrator rights are needed for this, but this system has no pkexec to ask for them. Run the Manager as root (for example with sudo) and try again.';

/** What `runElevatedLinux` touches of the world. */
export interface LinuxElevationWorld extends ElevationWorld {
  runner?: Runner;
  /** Whether this process already has root rights (default: its effective user id is 0). */
  isRoot?: boolean;
}

function processIsRoot(): boolean {
  return typeof process.geteuid === 'function' && process.geteuid() === 0;
}

/** Runs `body` as root (directly, or through pkexec); `CancelledError` when the dialog is dismissed. */
export async function runElevatedLinux(body: string, world: LinuxElevationWorld = {}): Promise<void> {
  const runner = world.runner ?? defaultRun;
  const isRoot = world.isRoot ?? processIsRoot();
  const dir = await makeWorkDir(world);
  try {
    const script = await writeScript(dir, 'action.sh', `#!/bin/sh\nset -e\n${body}\n`, 0o700);
    const scriptPath = script.path;
    await checkBeforeRun(dir, script);
    const [program, args] = isRoot ? ['/bin/sh', [scriptPath]] : ['pkexec', ['/bin/sh', scriptPath]];
    try {
      await runner(program, args);
    } catch (err) {
      const exitCode = (err as { exitCode?: unknown }).exitCode;
      if (!isRoot && exitCode === PKEXEC_DISMISSED) throw new CancelledError();
      if (!isRoot && (err as { errno?: unknown }).errno === 'ENOENT') throw new Error(NO_PKEXEC);
      throw new Error(cleanShellError(stderrAndMessage(err)));
    }
  } finally {
    dropWorkDir(world, dir);
  }
}
