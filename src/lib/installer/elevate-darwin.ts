// Elevation on macOS: the action is one shell script run as root through the administrator
// password dialog that osascript raises for a shell script with administrator privileges.
import { run as defaultRun, type Runner } from './run';
import { shq } from '../quoting';
import { CancelledError, OSA_COMPONENT_FAILURE, cleanShellError, stderrAndMessage } from './errors';
import { checkBeforeRun, dropWorkDir, makeWorkDir, runsElevated, writeScript, type ElevationWorld } from './work-dir';

/** The scripting host every attempt runs. */
export const OSASCRIPT = '/usr/bin/osascript';

/** What `runElevatedMac` touches of the world. */
export interface MacElevationWorld extends ElevationWorld {
  runner?: Runner;
  /** Waits between the first and second attempt (default a real 500 ms timer). */
  sleep?: (ms: number) => Promise<void>;
}

/** Keeps the letters, digits and the few marks a product title needs, and at most 120 characters. */
export function filterPrompt(title: string): string {
  // Anything that could end a string literal (quotes, backslashes, line breaks) is dropped
  // here, so the title can never become part of the authorisation call itself.
  return String(title).replace(/[^A-Za-z0-9 .,'’()-]/g, '').slice(0, 120);
}

/** A double-quoted AppleScript string literal with backslash escapes. */
export function appleScriptString(text: string): string {
  const body = text
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/\n/g, '\\n')
    .replace(/\r/g, '\\r')
    .replace(/\t/g, '\\t');
  return `"${body}"`;
}

/** The command line the dialog's shell runs: osascript hands a shell script's text to `/bin/sh -c`. */
export function macShellCommand(scriptPath: string): string {
  return `/bin/sh ${shq(scriptPath)}`;
}

/** The AppleScript that runs the script as root: a fixed text with both values as string literals. */
export function macAppleScript(scriptPath: string, prompt: string): string {
  return `do shell script "/bin/sh " & quoted form of ${appleScriptString(scriptPath)}`
    + ` with administrator privileges with prompt ${appleScriptString(prompt)}`;
}

/** The same call in JavaScript for Automation, for a system whose AppleScript component fails. */
export function macJxa(scriptPath: string, prompt: string): string {
  // JSON text is a valid JavaScript string literal, so the command and prompt stay data.
  return 'var app = Application.currentApplication(); app.includeStandardAdditions = true; '
    + `app.doShellScript(${JSON.stringify(macShellCommand(scriptPath))}, `
    + `{administratorPrivileges: true, withPrompt: ${JSON.stringify(prompt)}});`;
}

/** The three osascript argument lists, in the order they are tried. */
export function macAttempts(scriptPath: string, prompt: string): string[][] {
  const appleScript = macAppleScript(scriptPath, prompt);
  return [['-e', appleScript], ['-e', appleScript], ['-l', 'JavaScript', '-e', macJxa(scriptPath, prompt)]];
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `body` as root behind the password dialog; `CancelledError` when the customer declines. */
export async function runElevatedMac(body: string, title: string, world: MacElevationWorld = {}): Promise<void> {
  const runner = world.runner ?? defaultRun;
  const sleep = world.sleep ?? realSleep;
  const dir = await makeWorkDir(world);
  try {
    const script = await writeScript(dir, 'action.sh', `#!/bin/sh\nset -e\n${body}\n`, 0o700);
    const scriptPath = script.path;
    await checkBeforeRun(dir, script);
    if (await runsElevated(world)) {
      // Run by root already (an unattended deployment): no password dialog to raise.
      try {
        await runner('/bin/sh', [scriptPath]);
        return;
      } catch (err) {
        throw new Error(cleanShellError(stderrAndMessage(err)));
      }
    }
    const attempts = macAttempts(scriptPath, filterPrompt(title));
    let remembered = '';
    for (let i = 0; i < attempts.length; i += 1) {
      if (i === 1) await sleep(500);
      try {
        await runner(OSASCRIPT, attempts[i]);
        return;
      } catch (err) {
        const text = stderrAndMessage(err);
        if (text.includes('User canceled') || text.includes('-128')) throw new CancelledError();
        remembered = text;
        // A genuine script error fails the same way every time; only a scripting component
        // that would not load is worth another attempt (and another password dialog).
        if (!OSA_COMPONENT_FAILURE.test(text)) break;
      }
    }
    throw new Error(cleanShellError(remembered));
  } finally {
    dropWorkDir(world, dir);
  }
}
