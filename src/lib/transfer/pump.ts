// Feeding a response body into the download sink: each chunk passes the caller's check (a size
// bound, a progress report) before it is handed over, and the response is paused while the
// sink has no room.
import type { IncomingMessage } from 'node:http';
import type { WorkerSink } from './sink';

/** What `pump` does with each chunk before it is written; a returned error stops the transfer. */
export type ChunkCheck = (chunk: Buffer) => Error | undefined;

/**
 * Feeds a response into the sink, pausing it while the sink is full. Resolves when the body
 * ended; rejects with the first failure of the response, of the check or of the sink, after
 * destroying the response.
 */
export function pump(response: IncomingMessage, sink: WorkerSink, check: ChunkCheck): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const stop = (error: unknown) => {
      if (settled) return;
      settled = true;
      response.off('data', onData);
      response.destroy();
      reject(error);
    };
    function onData(chunk: Buffer) {
      if (settled) return;
      const refused = check(chunk);
      if (refused) { stop(refused); return; }
      sink.write(chunk);
      if (sink.error) { stop(sink.error); return; }
      if (sink.full) {
        response.pause();
        void sink.room().then(() => {
          if (settled) return;
          if (sink.error) stop(sink.error);
          else response.resume();
        });
      }
    }
    // A response can fail between its head and this call (a malformed body in the same packet).
    if (response.destroyed && !response.readableEnded) {
      stop(response.errored ?? Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
      return;
    }
    response.on('data', onData);
    response.once('end', () => {
      if (settled) return;
      settled = true;
      resolve();
    });
    response.once('error', (error) => stop(error));
    response.once('close', () => {
      if (!settled && !response.readableEnded) stop(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    });
  });
}
