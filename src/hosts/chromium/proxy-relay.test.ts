/*
 * Checks the relay's header rewriting on a plain string first, then the whole path over loopback
 * sockets. There a child node process connects to the relay, which passes the request on to a
 * recording proxy in this process: the recorded heads show what left the relay, the child's output
 * what came back. The recording proxy has to listen first, because the relay's setting is parsed
 * from its origin.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import net from 'node:net';
import { parseProxy } from '../../lib/proxy';
import { startProxyRelay, withCredentials } from './proxy-relay';

/** A stand-in proxy that records each request head and answers the tunnel request. */
async function recordingProxy(): Promise<{ origin: string; heads: string[]; close(): Promise<void> }> {
  const heads: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let head = '';
    socket.on('data', (chunk) => {
      head += chunk.toString('latin1');
      // TCP may split a head over several chunks, so nothing is recorded before the blank line
      // that ends it.
      if (!head.includes('\r\n\r\n')) return;
      heads.push(head.slice(0, head.indexOf('\r\n\r\n')));
      // Ending the socket closes the tunnel through the relay too, and the child prints only on
      // that close.
      socket.end('HTTP/1.1 200 Connection Established\r\n\r\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  // The server's close calls back only once its connections have ended, so they are destroyed
  // first.
  return { origin: `http://127.0.0.1:${port}`, heads, close: () => new Promise((resolve) => { for (const s of sockets) s.destroy(); server.close(() => resolve()); }) };
}

/** Sends a tunnel request to the relay from a node process run as `uid` (or this one's), answering what came back. */
function tunnelRequest(relay: string, uid: number | null): Promise<string> {
  const port = new URL(relay).port;
  // The empty error handler lets a dropped connection end in empty output instead of a failed
  // process.
  const script = `const s=require('net').connect(${port},'127.0.0.1',()=>s.write('CONNECT 127.0.0.1:9 HTTP/1.1\\r\\nHost: 127.0.0.1:9\\r\\nProxy-Authorization: Basic Zm9yZ2Vk\\r\\n\\r\\n'));let t='';s.on('data',d=>t+=d);s.on('close',()=>process.stdout.write(t));s.on('error',()=>{});`;
  const [file, args] = uid === null
    ? [process.execPath, ['-e', script]]
    : ['setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', process.execPath, '-e', script]];
  return new Promise((resolve, reject) => execFile(file, args, (error, stdout) => (error ? reject(error) : resolve(stdout))));
}

describe('the window\'s proxy relay', () => {
  it('puts the proxy\'s credentials in place of any the client sent', () => {
    assert.equal(
      withCredentials('CONNECT a:443 HTTP/1.1\r\nproxy-authorization: Basic eA==\r\nHost: a:443', 'Basic cmlnaHQ='),
      'CONNECT a:443 HTTP/1.1\r\nProxy-Authorization: Basic cmlnaHQ=\r\nHost: a:443',
    );
  });

  it('relays this account\'s tunnel requests with the credentials, and refuses another account\'s', { skip: process.getuid?.() !== 0 ? 'needs root to act as another account' : false }, async () => {
    const upstream = await recordingProxy();
    const setting = parseProxy(upstream.origin.replace('http://', 'http://farm:s3cret@'), 'HTTPS_PROXY');
    const relay = await startProxyRelay(setting);
    try {
      const own = await tunnelRequest(relay.origin, null);
      assert.match(own, /^HTTP\/1\.1 200/);
      assert.equal(upstream.heads.length, 1);
      assert.match(upstream.heads[0], new RegExp(`^CONNECT 127\\.0\\.0\\.1:9 HTTP/1\\.1\\r\\nProxy-Authorization: ${setting.authorization}\\r\\nHost:`));
      assert.doesNotMatch(upstream.heads[0], /Zm9yZ2Vk/);
      // The test runs as root, so the relay's own uid is 0; a connection owned by 65534 is
      // destroyed before its request is read.
      const other = await tunnelRequest(relay.origin, 65534);
      assert.equal(other, '');
      assert.equal(upstream.heads.length, 1, 'nothing of the other account reached the proxy');
    } finally {
      await relay.close();
      await upstream.close();
    }
  });
});
