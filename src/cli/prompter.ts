// Questions asked on the terminal. A prompter asks only when both its input and the stream it
// writes to are a terminal; otherwise the command has to be answered by flags.
import { createInterface, type Interface } from 'node:readline';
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
  input: Readable & TerminalStream,
  output: Writable & TerminalStream,
  onInterrupt: (code: number) => void = (code) => process.exit(code),
): Prompter {
  const interactive = !!input.isTTY && !!output.isTTY;
  let rl: Interface | null = null;
  let ended = false;
  const pending: Array<(line: string | null) => void> = [];
  const open = (): Interface => {
    if (rl) return rl;
    rl = createInterface({ input, output, terminal: interactive });
    rl.on('line', (line) => { pending.shift()?.(line); });
    rl.on('close', () => {
      ended = true;
      while (pending.length) pending.shift()?.(null);
    });
    rl.on('SIGINT', () => {
      output.write('\n');
      onInterrupt(EXIT_INTERRUPTED);
    });
    return rl;
  };
  return {
    interactive,
    ask(question) {
      if (!interactive) return Promise.resolve(null);
      const line = open();
      if (ended) return Promise.resolve(null);
      return new Promise((resolve) => {
        pending.push(resolve);
        line.setPrompt(question);
        line.prompt();
      });
    },
    close() {
      if (rl) rl.close();
      rl = null;
    },
  };
}

/** A prompter with no terminal: every question goes unanswered. */
export const NO_TERMINAL: Prompter = { interactive: false, ask: async () => null, close: () => undefined };
