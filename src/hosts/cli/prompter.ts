// Questions asked on the terminal. A prompter asks only when both its input and the stream it
// writes to are a terminal; otherwise the command has to be answered by flags. The terminal is
// held only while a question waits, so that between questions it is the system's again (an
// authorisation prompt of the system may need it).
import type { Readable, Writable } from 'node:stream';
import { EXIT_INTERRUPTED } from './exit-codes';

export interface Prompter {
  /** Whether questions can be asked at all. */
  readonly interactive: boolean;
  /** Asks for one line of input; null when the input ended. */
  ask(question: string): Promise<string | null>;
  /** Releases the terminal. */
  close(): void;
}

interface TerminalStream { isTTY?: boolean }

/** A prompter over a readable and a writable stream (standard input and standard error). */
export function terminalPrompter(
  inputStream: (Readable & TerminalStream) | (() => Readable & TerminalStream),
  output: Writable & TerminalStream,
  onInterrupt: (code: number) => void = (code) => process.exit(code),
): Prompter {
  // Standard input is opened only once a question or the check for a terminal needs it: a
  // command that never asks does not pay for the stream at start.
  let opened: (Readable & TerminalStream) | undefined;
  const inputOf = () => (opened ??= typeof inputStream === 'function' ? inputStream() : inputStream);
  let interactiveKnown: boolean | undefined;
  const isInteractive = () => (interactiveKnown ??= !!output.isTTY && !!inputOf().isTTY);
  // Lines typed ahead of their question, kept for the next ones.
  const early: string[] = [];
  let ended = false;
  return {
    get interactive() { return isInteractive(); },
    ask(question) {
      if (!isInteractive()) return Promise.resolve(null);
      const typed = early.shift();
      if (typed !== undefined) {
        output.write(`${question}${typed}\n`);
        return Promise.resolve(typed);
      }
      if (ended) return Promise.resolve(null);
      return new Promise((resolve) => {
        // Loaded at the first question: a run that asks nothing never pays for it.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { createInterface } = require('node:readline') as typeof import('node:readline');
        const rl = createInterface({ input: inputOf(), output, terminal: true });
        let answered = false;
        rl.on('line', (line) => {
          if (answered) { early.push(line); return; }
          answered = true;
          resolve(line);
          rl.close();
        });
        rl.on('close', () => {
          if (!answered) { answered = true; ended = true; resolve(null); }
        });
        rl.on('SIGINT', () => {
          output.write('\n');
          onInterrupt(EXIT_INTERRUPTED);
        });
        rl.setPrompt(question);
        rl.prompt();
      });
    },
    close() {
      early.length = 0;
    },
  };
}
