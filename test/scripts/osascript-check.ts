// Checks of the texts handed to osascript. JavaScript for Automation is compiled with Node's own
// parser and then run against a recording stand-in of the scripting host's Application object,
// so the command and prompt it hands over are read back as the host would receive them.
// AppleScript is held to one fixed template whose slots are string literals, read back with
// AppleScript's own rules for them.
import { spawnSync } from 'node:child_process';
import vm from 'node:vm';

/** What an osascript text must hand to `do shell script`: the words its shell must make, and the prompt. */
export interface ShellCall {
  words: string[];
  prompt: string;
}

/** The words the real /bin/sh makes of a command line (it never runs the command itself). */
export function shellWords(command: string): string[] | null {
  const r = spawnSync('/bin/sh', ['-c', `set -- ${command}\nprintf '%s\\0' "$@"`], { encoding: 'utf8' });
  if (r.status !== 0) return null;
  return r.stdout.split('\0').slice(0, -1);
}

function sameWords(command: string, expected: readonly string[]): boolean {
  const words = shellWords(command);
  return words !== null && words.length === expected.length && words.every((w, i) => w === expected[i]);
}

/** One thing wrong with an osascript text. */
export interface OsaFinding {
  line: number;
  column: number;
  message: string;
}

/** The findings for a JavaScript for Automation text that must make exactly `expected`. */
export function jxaFindings(source: string, expected: ShellCall): OsaFinding[] {
  let script: vm.Script;
  try {
    script = new vm.Script(source, { filename: 'osascript.js' });
  } catch (err) {
    const where = /osascript\.js:(\d+)/.exec(String((err as Error).stack));
    return [{ line: where ? Number(where[1]) : 1, column: 1, message: `does not compile: ${(err as Error).message}` }];
  }
  const calls: unknown[][] = [];
  const app = { includeStandardAdditions: false, doShellScript: (...args: unknown[]) => { calls.push(args); return ''; } };
  const context = vm.createContext({ Application: { currentApplication: () => app } });
  try {
    script.runInContext(context, { timeout: 1000 });
  } catch (err) {
    return [{ line: 1, column: 1, message: `fails when run: ${(err as Error).message}` }];
  }
  const findings: OsaFinding[] = [];
  if (!app.includeStandardAdditions) findings.push({ line: 1, column: 1, message: 'doShellScript is called without the standard additions' });
  if (calls.length !== 1) return [...findings, { line: 1, column: 1, message: `doShellScript was called ${calls.length} times` }];
  const [command, options] = calls[0] as [unknown, { administratorPrivileges?: unknown; withPrompt?: unknown }];
  if (typeof command !== 'string' || !sameWords(command, expected.words)) {
    findings.push({ line: 1, column: 1, message: `hands over ${JSON.stringify(command)}, which the shell does not read as ${JSON.stringify(expected.words)}` });
  }
  if (options?.administratorPrivileges !== true) findings.push({ line: 1, column: 1, message: 'does not ask for administrator privileges' });
  if (options?.withPrompt !== expected.prompt) findings.push({ line: 1, column: 1, message: `prompts ${JSON.stringify(options?.withPrompt)}` });
  return findings;
}

/** An AppleScript text split into its string literals (values) and the text around them. */
export function readAppleScript(source: string): { shape: string; literals: string[] } {
  let shape = '';
  const literals: string[] = [];
  for (let i = 0; i < source.length; i += 1) {
    if (source[i] !== '"') {
      shape += source[i];
      continue;
    }
    let value = '';
    let closed = false;
    for (i += 1; i < source.length; i += 1) {
      const c = source[i];
      if (c === '\\') {
        const n = source[i + 1];
        if (n === undefined) break;
        // AppleScript's escapes in a string literal: \" \\ \n \r \t; any other backslash stays.
        if (n === '"' || n === '\\') value += n;
        else if (n === 'n') value += '\n';
        else if (n === 'r') value += '\r';
        else if (n === 't') value += '\t';
        else value += c + n;
        i += 1;
      } else if (c === '"') {
        closed = true;
        break;
      } else {
        value += c;
      }
    }
    if (!closed) throw new Error('an AppleScript string literal is not closed');
    literals.push(value);
    shape += '«»';
  }
  return { shape, literals };
}

/** The one form the Manager's AppleScript takes: every inserted value is a string literal («»). */
export const APPLESCRIPT_SHAPE = 'do shell script «» & quoted form of «» with administrator privileges with prompt «»';

/** AppleScript's `quoted form of`: single quotes, each inner one as '\''. */
function quotedForm(text: string): string {
  return `'${text.split("'").join("'\\''")}'`;
}

/** The findings for an AppleScript text that must make exactly `expected`. */
export function appleScriptFindings(source: string, expected: ShellCall): OsaFinding[] {
  let read: { shape: string; literals: string[] };
  try {
    read = readAppleScript(source);
  } catch (err) {
    return [{ line: 1, column: 1, message: (err as Error).message }];
  }
  if (read.shape !== APPLESCRIPT_SHAPE) {
    const at = [...read.shape].findIndex((c, i) => c !== APPLESCRIPT_SHAPE[i]);
    return [{ line: 1, column: at + 1, message: `leaves the fixed template: ${JSON.stringify(read.shape.slice(Math.max(0, at - 10), at + 30))}` }];
  }
  const [program, path, prompt] = read.literals;
  const findings: OsaFinding[] = [];
  const command = program + quotedForm(path);
  if (!sameWords(command, expected.words)) {
    findings.push({ line: 1, column: 1, message: `runs ${JSON.stringify(command)}, which the shell does not read as ${JSON.stringify(expected.words)}` });
  }
  if (prompt !== expected.prompt) findings.push({ line: 1, column: 1, message: `prompts ${JSON.stringify(prompt)}` });
  return findings;
}
