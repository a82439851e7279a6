/*
 * Fetches one reply from a loopback HTTPS server through a client that trusts the authority behind
 * its certificate, proving the two halves match.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startHttpsServer, trustingRequest } from './tls';

test('the test authority lets a client reach a loopback HTTPS server', async () => {
  const srv = await startHttpsServer((_req, res) => res.end('hello'));
  try {
    const body = await new Promise<string>((resolve, reject) => {
      // A failed handshake or refused certificate emits 'error', which rejects the promise instead
      // of leaving it pending.
      trustingRequest()(`${srv.origin}/x`, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => { text += c; });
        res.on('end', () => resolve(text));
      }).on('error', reject).end();
    });
    assert.equal(body, 'hello');
  } finally {
    await srv.close();
  }
});
