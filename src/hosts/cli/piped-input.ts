// Input handed to the command line on a pipe or from a file, for what must not appear in the
// process list (a sign-in code given on the command line is readable by every local account).
import type { Readable } from 'node:stream';

/** The most that is read: a code is a line of a few digits. */
export const MAX_PIPED_CHARS = 4096;

/** Reads the input to its end (at most MAX_PIPED_CHARS characters) and answers its first line, trimmed. */
export function readPipedLine(input: Readable): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const done = () => {
      input.off('data', onData);
      input.off('end', done);
      input.off('error', onError);
      input.pause();
      resolve((text.split(/\r?\n/)[0] ?? '').trim());
    };
    const onData = (chunk: Buffer | string) => {
      text += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      if (text.length >= MAX_PIPED_CHARS || /\r?\n/.test(text)) done();
    };
    const onError = (error: Error) => reject(error);
    input.on('data', onData);
    input.once('end', done);
    input.once('error', onError);
    input.resume();
  });
}
