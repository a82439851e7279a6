// Chromium started with --remote-debugging-pipe takes its DevTools messages on two pipes, each
// message a JSON text ended by a NUL byte; playwright attaches to a running Chromium over a
// WebSocket. The relay joins the two: a WebSocket endpoint on a Unix socket in a folder of this
// user's alone, which takes one connection, and only one whose request names the relay's random
// path. Once that connection is made the socket file is gone, so nobody can attach after it.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** The magic of the WebSocket opening handshake (RFC 6455, section 1.3). */
const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** The longest message taken from the client; DevTools commands are a few kilobytes. */
const MAX_CLIENT_MESSAGE = 64 * 1024 * 1024;

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;
/** What ends each message on Chromium's pipes. */
const NUL = Buffer.from([0]);

export interface CdpRelay {
  /** The address to hand to playwright's connectOverCDP. */
  readonly endpoint: string;
  /** Ends the relay: the client connection, the listening socket and its folder. */
  close(): void;
}

/** One WebSocket frame from the server: never masked, never fragmented. */
export function serverFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  let head: Buffer;
  if (length < 126) {
    head = Buffer.from([0x80 | opcode, length]);
  } else if (length < 0x10000) {
    head = Buffer.alloc(4);
    head[0] = 0x80 | opcode;
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = 0x80 | opcode;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

/**
 * Splits a byte stream into the messages it carries, each ended by a NUL byte, without joining
 * chunks more than once per message (a screenshot's answer is megabytes long).
 */
export function nulSplitter(onMessage: (message: Buffer) => void): (chunk: Buffer) => void {
  let parts: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      parts.push(chunk.subarray(start, end));
      onMessage(parts.length === 1 ? parts[0] : Buffer.concat(parts));
      parts = [];
      start = end + 1;
    }
    if (start < chunk.length) parts.push(chunk.subarray(start));
  };
}

/**
 * Reads the client's WebSocket frames (masked, as RFC 6455 requires of a client) and hands on
 * each whole message; answers pings and a close. Returns the function that takes the bytes.
 */
function clientFrames(socket: Socket, onMessage: (message: Buffer) => void): (chunk: Buffer) => void {
  let pending: Buffer = Buffer.alloc(0);
  let fragments: Buffer[] = [];
  let fragmentsLength = 0;
  return (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (;;) {
      if (pending.length < 2) return;
      const fin = (pending[0] & 0x80) !== 0;
      const opcode = pending[0] & 0x0f;
      const masked = (pending[1] & 0x80) !== 0;
      let length = pending[1] & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (pending.length < 4) return;
        length = pending.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (pending.length < 10) return;
        const long = pending.readBigUInt64BE(2);
        if (long > BigInt(MAX_CLIENT_MESSAGE)) { socket.destroy(); return; }
        length = Number(long);
        offset = 10;
      }
      if (!masked || length > MAX_CLIENT_MESSAGE) { socket.destroy(); return; }
      if (pending.length < offset + 4 + length) return;
      const mask = pending.subarray(offset, offset + 4);
      const payload = Buffer.from(pending.subarray(offset + 4, offset + 4 + length));
      for (let i = 0; i < payload.length; i++) payload[i] ^= mask[i & 3];
      pending = pending.subarray(offset + 4 + length);
      if (opcode === OP_PING) {
        socket.write(serverFrame(OP_PONG, payload));
      } else if (opcode === OP_CLOSE) {
        socket.end(serverFrame(OP_CLOSE, payload.subarray(0, 2)));
        return;
      } else if (opcode === OP_TEXT || opcode === OP_BINARY || opcode === OP_CONTINUATION) {
        fragments.push(payload);
        fragmentsLength += payload.length;
        if (fragmentsLength > MAX_CLIENT_MESSAGE) { socket.destroy(); return; }
        if (fin) {
          onMessage(fragments.length === 1 ? fragments[0] : Buffer.concat(fragments));
          fragments = [];
          fragmentsLength = 0;
        }
      }
    }
  };
}

/** The opening handshake's answer, or null when the request is not this relay's upgrade. */
function handshakeAnswer(request: string, path: string): string | null {
  const [requestLine, ...lines] = request.split('\r\n');
  if (requestLine !== `GET ${path} HTTP/1.1`) return null;
  const headers = new Map<string, string>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const key = headers.get('sec-websocket-key');
  if (headers.get('upgrade')?.toLowerCase() !== 'websocket' || !key) return null;
  const accept = createHash('sha1').update(key + HANDSHAKE_GUID).digest('base64');
  return `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`;
}

/**
 * Starts the relay between Chromium's two pipes (`toBrowser`, its fd 3; `fromBrowser`, its
 * fd 4) and one WebSocket client. What Chromium says before the client attaches is kept for it.
 * When Chromium's side ends, so does the client's connection. The socket's folder is made in
 * `under`, the system's temporary folder by default.
 */
export async function startCdpRelay(toBrowser: Writable, fromBrowser: Readable, under: string = tmpdir()): Promise<CdpRelay> {
  // A fresh folder of mkdtemp's (0700): a short path, as a socket's must be, that only this user reaches.
  const folder = mkdtempSync(join(under, 'kx-window-'));
  const socketPath = join(folder, 'devtools.sock');
  const path = `/${randomBytes(24).toString('hex')}`;
  let client: Socket | null = null;
  // Set while a connection's handshake is read: one attachment only, a second is refused meanwhile.
  let attaching = false;
  let early: Buffer[] = [];
  let browserEnded = false;

  const toClient = (message: Buffer) => {
    if (client) client.write(serverFrame(OP_TEXT, message));
    else early.push(message);
  };
  fromBrowser.on('data', nulSplitter(toClient));
  fromBrowser.on('error', () => undefined);
  toBrowser.on('error', () => undefined);
  fromBrowser.on('close', () => {
    browserEnded = true;
    client?.end();
  });

  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  const server: Server = createServer((socket) => {
    if (client || attaching) { socket.destroy(); return; }
    attaching = true;
    let request: Buffer = Buffer.alloc(0);
    const onHandshake = (chunk: Buffer) => {
      request = Buffer.concat([request, chunk]);
      const end = request.indexOf('\r\n\r\n');
      if (end === -1) {
        if (request.length > 16 * 1024) socket.destroy();
        return;
      }
      socket.off('data', onHandshake);
      const answer = handshakeAnswer(request.subarray(0, end).toString('latin1'), path);
      if (!answer) {
        attaching = false;
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      socket.write(answer);
      client = socket;
      server.close();
      removeFolder();
      for (const message of early) socket.write(serverFrame(OP_TEXT, message));
      early = [];
      if (browserEnded) { socket.end(); return; }
      const frames = clientFrames(socket, (message) => {
        toBrowser.write(message);
        toBrowser.write(NUL);
      });
      socket.on('data', frames);
      const rest = request.subarray(end + 4);
      if (rest.length > 0) frames(rest);
    };
    socket.on('data', onHandshake);
    socket.on('error', () => undefined);
    socket.on('close', () => { if (client !== socket) attaching = false; });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => resolve());
  }).catch((error: unknown) => {
    removeFolder();
    throw error;
  });
  return {
    endpoint: `ws+unix:${socketPath}:${path}`,
    close: () => {
      server.close();
      client?.destroy();
      removeFolder();
    },
  };
}

