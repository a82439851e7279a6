// The single-quoted literals of a POSIX shell script, read with the shell's quoting rules, and
// the two things about them that shellcheck cannot see: a quote dropped or added so that a
// literal runs on over lines into the code after it (which often still makes a valid script,
// only a different one), and a value from outside that no longer reaches the script whole.
// The generators write one literal per value on one line; only a script handed to `sh -c` spans
// lines, and then it must be exactly that script, which is checked as a script of its own.

/** One thing wrong with a script's literals (1-based line). */
export interface LiteralFinding {
  line: number;
  column: number;
  message: string;
}

interface Literal { value: string; line: number; column: number; endLine: number }

/** A word's quoted value and where it starts: adjacent quoted parts ('a'\''b'"’"'c') read as one. */
interface Word { value: string; line: number }

function position(text: string, index: number): { line: number; column: number } {
  const before = text.slice(0, index).split('\n');
  return { line: before.length, column: before[before.length - 1].length + 1 };
}

/** Reads the quoting of `text`: its single-quoted literals, the quoted words, and any quote left open. */
export function readShellQuoting(text: string): { literals: Literal[]; words: Word[]; open: LiteralFinding | null } {
  const literals: Literal[] = [];
  const words: Word[] = [];
  // Contexts: unquoted (top, inside $( ) or ` `), and double-quoted.
  const stack: Array<'plain' | 'double' | 'command' | 'backtick'> = ['plain'];
  let word: Word | null = null;
  let wordEnd = -1;
  const addToWord = (start: number, end: number, value: string) => {
    if (word && wordEnd === start) word.value += value;
    else words.push(word = { value, line: position(text, start).line });
    wordEnd = end;
  };
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    const context = stack[stack.length - 1];
    if (context === 'double') {
      if (c === '\\') { i += 1; continue; }
      if (c === '"') { stack.pop(); continue; }
      if (c === '$' && text[i + 1] === '(') { stack.push('command'); i += 1; continue; }
      if (c === '`') { stack.push('backtick'); continue; }
      continue;
    }
    if (c === '\\') {
      addToWord(i, i + 2, text[i + 1] ?? '');
      i += 1;
      continue;
    }
    if (c === '#' && (i === 0 || /\s|;/.test(text[i - 1]))) {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end - 1;
      continue;
    }
    if (c === "'") {
      const end = text.indexOf("'", i + 1);
      const start = position(text, i);
      if (end < 0) return { literals, words, open: { ...start, message: 'a single-quoted string opened here is never closed' } };
      const value = text.slice(i + 1, end);
      literals.push({ value, line: start.line, column: start.column, endLine: position(text, end).line });
      addToWord(i, end + 1, value);
      i = end;
      continue;
    }
    if (c === '"') {
      // A double-quoted part with nothing to expand counts as a quoted part of the word.
      const close = text.indexOf('"', i + 1);
      const inner = close < 0 ? '' : text.slice(i + 1, close);
      if (close > 0 && !/[$`\\]/.test(inner)) {
        addToWord(i, close + 1, inner);
        i = close;
        continue;
      }
      stack.push('double');
      continue;
    }
    if (c === '$' && text[i + 1] === '(') { stack.push('command'); i += 1; continue; }
    if (c === '(' && context === 'command') { stack.push('command'); continue; }
    if (c === ')' && context === 'command') { stack.pop(); continue; }
    if (c === '`') {
      if (context === 'backtick') stack.pop();
      else stack.push('backtick');
      continue;
    }
  }
  const open = stack.length > 1 ? { line: position(text, text.length).line, column: 1, message: `a ${stack[stack.length - 1]} quote or substitution is still open at the end` } : null;
  return { literals, words, open };
}

/**
 * The findings for `text`: literals that run over lines unless they are one of `payloads` (the
 * scripts handed to `sh -c`), a quote left open, and `outside` values that reach no quoted word whole.
 */
export function shellLiteralFindings(text: string, outside: readonly string[] = [], payloads: readonly string[] = []): LiteralFinding[] {
  const { literals, words, open } = readShellQuoting(text);
  const found: LiteralFinding[] = [];
  if (open) found.push(open);
  for (const literal of literals) {
    if (literal.endLine === literal.line) continue;
    // A payload quoted as a whole becomes several literals joined by '\'' ; each piece is fine
    // when the word it belongs to is exactly the payload.
    if (words.some((w) => payloads.includes(w.value) && w.value.includes(literal.value))) continue;
    found.push({ line: literal.line, column: literal.column, message: `a single-quoted string runs on from here to line ${literal.endLine}: a quote is missing or extra` });
  }
  for (const payload of payloads) {
    if (!words.some((w) => w.value === payload)) found.push({ line: 1, column: 1, message: 'the script handed to sh -c does not reach it whole as one quoted word' });
  }
  for (const value of outside) {
    if (!words.some((w) => w.value.includes(value))) {
      found.push({ line: 1, column: 1, message: `${JSON.stringify(value.slice(0, 60))} does not reach the script whole inside one quoted word` });
    }
  }
  return found;
}
