// Elevation on Windows: the action is one PowerShell script started with the RunAs verb, which
// raises the User Account Control prompt. The elevated script reports back only through the
// marker files in its work directory.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run as defaultRun, type Runner } from './run';
import { psq } from '../quoting';
import { CancelledError, cleanShellError, isCancelled, stderrAndMessage } from './errors';
import { checkBeforeRun, dropWorkDir, makeWorkDir, runsElevated, writeScript, type ElevationWorld } from './work-dir';

/** The shell both the launcher and the elevated script run in. */
export const POWERSHELL = 'powershell.exe';

/** What `runElevatedWin` touches of the world. */
export interface WinElevationWorld extends ElevationWorld {
  runner?: Runner;
}

/**
 * The elevated script: the body in a try block, its outcome written to the result marker. Both
 * ways out set the exit code as well (0 after success, 1 after a failure), so the process's own
 * status never says success for a failed action.
 */
export function winActionScript(body: string, okPath: string): string {
  const ok = psq(okPath);
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    body,
    `  Set-Content -LiteralPath ${ok} -Value 'ok' -Encoding UTF8`,
    '  exit 0',
    '} catch {',
    `  Set-Content -LiteralPath ${ok} -Value ('err: ' + $_.Exception.Message) -Encoding UTF8`,
    '  exit 1',
    '}',
    '',
  ].join('\r\n');
}

/** The non-elevated launcher command: start the script elevated, wait, record its exit code. */
export function winLauncherCommand(scriptPath: string, launchedPath: string): string {
  // Start-Process joins its argument list with blanks and no quoting, so the path carries its
  // own double quotes inside the literal; a blank in a user name then cannot split it.
  // A failed Start-Process (a declined prompt) must stop the launcher before it writes its
  // marker, so that the refusal arrives as the launcher's error.
  return "$ErrorActionPreference = 'Stop'; "
    + `$p = Start-Process -FilePath ${psq(POWERSHELL)} -Verb RunAs -WindowStyle Hidden -Wait -PassThru `
    + `-ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-File',${psq(`"${scriptPath}"`)}; `
    + `Set-Content -LiteralPath ${psq(launchedPath)} -Value ([string]$p.ExitCode) -Encoding UTF8; exit 0`;
}

async function readMarker(path: string): Promise<string | null> {
  try {
    // JavaScript's trim also drops the byte order mark that PowerShell 5.1 writes.
    return (await readFile(path, 'utf8')).trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

const UAC_DECLINED = /canceled by the user|the operation was canceled/i;

/** Runs the PowerShell `body` elevated; `CancelledError` when the customer declines the prompt. */
export async function runElevatedWin(body: string, world: WinElevationWorld = {}): Promise<void> {
  const runner = world.runner ?? defaultRun;
  const dir = await makeWorkDir(world);
  try {
    const okPath = join(dir, 'ok.txt');
    const launchedPath = join(dir, 'launched.txt');
    // With the byte order mark both PowerShell 5.1 and 7 read the script as UTF-8; without
    // it 5.1 uses the ANSI code page and garbles non-ASCII user names in the paths.
    const script = await writeScript(dir, 'action.ps1', `\uFEFF${winActionScript(body, okPath)}`, 0o600);
    const scriptPath = script.path;
    const elevated = await runsElevated(world);
    await checkBeforeRun(dir, script);
    try {
      if (elevated) {
        // Already elevated: the script runs in this process's rights, with no prompt to decline.
        await runner(POWERSHELL, ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', scriptPath]);
      } else {
        await runner(POWERSHELL, ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command',
          winLauncherCommand(scriptPath, launchedPath)]);
      }
    } catch (err) {
      if (isCancelled(err)) throw err;
      if (UAC_DECLINED.test(stderrAndMessage(err))) throw new CancelledError();
      // Run directly, a failed action exits 1 after writing its reason to the marker, which
      // says more than the exit status.
      if (!elevated || (await readMarker(okPath)) === null) throw err;
    }
    const ok = await readMarker(okPath);
    if (ok === null && elevated) {
      throw new Error('The installer script stopped before it could copy the plugin. This is usually antivirus or a company policy blocking PowerShell scripts.');
    }
    if (ok === null) {
      const launched = await readMarker(launchedPath);
      if (launched === null) throw new CancelledError();
      throw new Error('Windows started the installer with administrator rights, but it stopped before it could copy the plugin (exit code '
        + (launched === '' ? 'unknown' : launched)
        + '). This is usually antivirus or a company policy blocking PowerShell scripts. You can install it by hand — see below.');
    }
    if (ok.startsWith('err:')) throw new Error(cleanShellError(ok.slice(4).trim()));
  } finally {
    dropWorkDir(world, dir);
  }
}

/** Whether this Windows process runs with administrator rights (an elevated token). */
export async function windowsProcessIsElevated(runner: Runner = defaultRun): Promise<boolean> {
  try {
    const { stdout } = await runner(POWERSHELL, ['-NoProfile', '-NonInteractive', '-Command',
      '([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)']);
    return stdout.trim() === 'True';
  } catch {
    return false;
  }
}
