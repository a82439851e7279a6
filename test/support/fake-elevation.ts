// Scripted stand-ins for osascript and PowerShell that answer as those programs are documented
// to: osascript reports a failed "do shell script" on standard error as
// "<position>: execution error: <message> (<number>)", a declined password dialog as
// "User canceled. (-128)"; Windows PowerShell's Start-Process reports a declined User Account
// Control prompt as "This command cannot be run due to the error: The operation was canceled
// by the user.", and Set-Content -Encoding UTF8 writes a byte order mark.
import { readFileSync, writeFileSync } from 'node:fs';
import { RunError, run, type Runner, type RunResult } from '../../src/lib/installer';

/** One program start the fake saw. */
export interface Call {
  program: string;
  args: string[];
}

/** Reads the single-quoted PowerShell literal that starts at `text[start]`; answers its value and end. */
export function readPsLiteral(text: string, start: number): { value: string; end: number } {
  const quotes = "'\u2018\u2019\u201A\u201B";
  if (!quotes.includes(text[start])) throw new Error(`no literal at ${start}`);
  let value = '';
  for (let i = start + 1; i < text.length; i += 1) {
    if (quotes.includes(text[i])) {
      if (i + 1 < text.length && quotes.includes(text[i + 1])) { value += text[i]; i += 1; continue; }
      return { value, end: i + 1 };
    }
    value += text[i];
  }
  throw new Error('unterminated literal');
}

/** The value of the literal that follows `marker` in `text`. */
export function psLiteralAfter(text: string, marker: string, last = false): string {
  const at = last ? text.lastIndexOf(marker) : text.indexOf(marker);
  if (at < 0) throw new Error(`missing ${marker}`);
  return readPsLiteral(text, at + marker.length).value;
}

/** Reads the AppleScript string literal after `marker` (backslash escapes undone). */
export function appleScriptLiteralAfter(text: string, marker: string): string {
  const at = text.indexOf(marker);
  if (at < 0 || text[at + marker.length] !== '"') throw new Error(`missing ${marker}`);
  let value = '';
  for (let i = at + marker.length + 1; i < text.length; i += 1) {
    const c = text[i];
    if (c === '\\') {
      const n = text[i + 1];
      value += n === 'n' ? '\n' : n === 'r' ? '\r' : n === 't' ? '\t' : n;
      i += 1;
    } else if (c === '"') {
      return value;
    } else {
      value += c;
    }
  }
  throw new Error('unterminated AppleScript string');
}

/** An osascript failure as the tool prints it. */
export function osaError(message: string): RunError {
  const stderr = `${message}\n`;
  return new RunError(`Command failed: /usr/bin/osascript\n${stderr}`, { stderr, exitCode: 1 });
}

export type OsaAnswer = 'run' | 'ok' | RunError;

/**
 * A scripted osascript: each call takes the next answer. "run" does what the real dialog does
 * once the password is given: runs the script path named in the call with /bin/sh (this
 * machine runs as root) and reports a failing script the way osascript does.
 */
export function fakeOsascript(answers: OsaAnswer[], calls: Call[] = []): Runner {
  return async (program, args): Promise<RunResult> => {
    calls.push({ program, args: [...args] });
    if (program !== '/usr/bin/osascript') throw new Error(`unexpected program ${program}`);
    const answer = answers.shift();
    if (answer === undefined) throw new Error('osascript called more often than scripted');
    if (answer === 'ok') return { stdout: '', stderr: '' };
    if (answer !== 'run') throw answer;
    const source = args[args.length - 1];
    const path = args.includes('JavaScript')
      ? shqUnquote(JSON.parse(source.slice(source.indexOf('doShellScript(') + 'doShellScript('.length, source.indexOf(', {administratorPrivileges'))) as string)
      : appleScriptLiteralAfter(source, 'quoted form of ');
    try {
      const out = await run('/bin/sh', [path]);
      return { stdout: out.stdout, stderr: '' };
    } catch (err) {
      const e = err as RunError;
      throw osaError(`0:148: execution error: ${e.stderr.trim()} (${e.exitCode ?? 1})`);
    }
  };
}

function shqUnquote(command: string): string {
  const quoted = command.replace(/^\/bin\/sh /, '');
  return quoted.slice(1, -1).replace(/'\\''/g, "'").replace(/'"([\u2018-\u201B])"'/g, '$1');
}

/** What the fake elevated PowerShell process does once the launcher starts it. */
export type PsElevated =
  | { ok: string; exitCode?: string }          // writes ok.txt (e.g. "ok" or "err: ..."), then exits
  | { died: string }                             // exits with this code before writing ok.txt
  | { declined: 'throws' | 'silent' }            // the UAC prompt was declined
  | { launcherFails: RunError };                 // the launcher itself failed some other way

/** The paths the launcher command names, read back from its literals as PowerShell would. */
export function launcherPaths(command: string): { scriptPath: string; launchedPath: string } {
  const file = psLiteralAfter(command, "'-File',");
  if (!file.startsWith('"') || !file.endsWith('"')) throw new Error('script path not enclosed in double quotes');
  return { scriptPath: file.slice(1, -1), launchedPath: psLiteralAfter(command, 'Set-Content -LiteralPath ') };
}

/** A scripted powershell.exe for the launcher of `runElevatedWin`. */
export function fakePowerShell(outcome: PsElevated, calls: Call[] = [], seen: { script?: Buffer } = {}): Runner {
  return async (program, args): Promise<RunResult> => {
    calls.push({ program, args: [...args] });
    if (program !== 'powershell.exe') throw new Error(`unexpected program ${program}`);
    const command = args[args.length - 1];
    const { scriptPath, launchedPath } = launcherPaths(command);
    seen.script = readFileSync(scriptPath);
    const okPath = psLiteralAfter(seen.script.toString('utf8'), 'Set-Content -LiteralPath ', true);
    const bom = '\uFEFF';
    if ('launcherFails' in outcome) throw outcome.launcherFails;
    if ('declined' in outcome) {
      if (outcome.declined === 'silent') return { stdout: '', stderr: '' };
      const stderr = 'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.\r\n';
      throw new RunError(`Command failed: powershell.exe\n${stderr}`, { stderr, exitCode: 1 });
    }
    if ('died' in outcome) {
      writeFileSync(launchedPath, `${bom}${outcome.died}\r\n`);
      return { stdout: '', stderr: '' };
    }
    writeFileSync(okPath, `${bom}${outcome.ok}\r\n`);
    writeFileSync(launchedPath, `${bom}${outcome.exitCode ?? '0'}\r\n`);
    return { stdout: '', stderr: '' };
  };
}

/** What one pkexec call does: runs the command, the dialog is dismissed, or authorisation fails. */
export type PkexecAnswer = 'authorise' | 'dismiss' | 'refuse';

/**
 * A stand-in for pkexec that behaves as pkexec is documented to: it runs the command (here as
 * the caller) when authorised, exits 126 when the dialog is dismissed, and 127 with
 * "Not authorized" when authorisation fails. Other programs run for real. Answers are taken in
 * order (authorise once they run out); each call's arguments are recorded in `calls`.
 */
export function fakePkexec(answers: PkexecAnswer[], calls: string[][] = []): Runner {
  return async (program, args, options) => {
    if (program !== 'pkexec') return run(program, args, options);
    calls.push([...args]);
    const answer = answers.shift() ?? 'authorise';
    if (answer === 'dismiss') throw new RunError('The command pkexec failed with exit status 126.', { exitCode: 126, stderr: '' });
    if (answer === 'refuse') {
      throw new RunError('The command pkexec failed with exit status 127.', {
        exitCode: 127, stderr: 'Error executing command as another user: Not authorized\n',
      });
    }
    return run(args[0], args.slice(1), options);
  };
}
