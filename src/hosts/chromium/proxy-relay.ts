// The window's way through a proxy that asks for credentials. Chromium takes no credentials in
// its --proxy-server setting (and a command line is readable by every account on the computer),
// so the host runs a relay on loopback: Chromium sends its tunnel requests there, and the relay
// passes each one on to the studio's proxy with the Proxy-Authorization header added. Only
// connections from this account's own processes are relayed, so no other account on the
// computer can use the credentials through it.
import { readFileSync } from 'node:fs';
import net, { type AddressInfo, type Socket } from 'node:net';
import type { ProxySetting } from '../../lib/proxy';

const HEAD_LIMIT = 16 * 1024;

export interface ProxyRelay {
  /** "http://127.0.0.1:PORT": the proxy address Chromium is given. */
  origin: string;
  close(): Promise<void>;
}

/** The account that owns the loopback connection from `remotePort` to `localPort`, or null when it cannot be told. */
export function loopbackPeerUid(remotePort: number, localPort: number, tables: readonly string[] = ['/proc/net/tcp', '/proc/net/tcp6']): number | null {
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of tables) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8) continue;
      // The connecting side's entry: its own port is the peer's, its far end the relay's port.
      if (fields[1].endsWith(`:${hex(remotePort)}`) && fields[2].endsWith(`:${hex(localPort)}`)) return Number(fields[7]);
    }
  }
  return null;
}

/** The request head with the proxy's credentials in place of any the client sent. */
export function withCredentials(head: string, authorization: string): string {
  const lines = head.split('\r\n').filter((line) => !/^proxy-authorization:/i.test(line));
  return [lines[0], `Proxy-Authorization: ${authorization}`, ...lines.slice(1)].join('\r\n');
}

function relay(client: Socket, upstream: { host: string; port: number }, authorization: string): void {
  let head = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf('\r\n\r\n');
    if (end === -1) {
      if (head.length > HEAD_LIMIT) client.destroy();
      return;
    }
    client.off('data', onData);
    client.pause();
    const rewritten = withCredentials(head.subarray(0, end).toString('latin1'), authorization);
    const server = net.connect(upstream);
    server.on('error', () => client.destroy());
    client.on('error', () => server.destroy());
    server.once('connect', () => {
      server.write(Buffer.concat([Buffer.from(rewritten, 'latin1'), head.subarray(end)]));
      client.pipe(server);
      server.pipe(client);
      client.resume();
    });
    client.once('close', () => server.destroy());
    server.once('close', () => client.destroy());
  };
  client.on('data', onData);
  client.on('error', () => undefined);
}

/** Starts the relay to `setting`'s proxy, which must carry credentials. */
export async function startProxyRelay(setting: ProxySetting, ownUid: number | null = process.getuid?.() ?? null): Promise<ProxyRelay> {
  const authorization = setting.authorization;
  if (!authorization) throw new Error('The proxy asks for no credentials: Chromium reaches it directly.');
  const target = new URL(setting.origin);
  const upstream = { host: target.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(target.port) };
  const sockets = new Set<Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    // Connections of other accounts are refused: the credentials are this account's to use.
    const uid = loopbackPeerUid(client.remotePort ?? 0, (server.address() as AddressInfo).port);
    if (ownUid !== null && uid !== ownUid) {
      client.destroy();
      return;
    }
    relay(client, upstream, authorization);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}
