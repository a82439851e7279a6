// The command line's HTTPS agent. Building a TLS context loads the system's trust store, which
// costs a short command a good part of its run; this agent opens the TCP connection first and
// builds the context only once the connection stands, so a run whose service is offline or
// refuses the connection fails at once without paying for it. Trust, server name checks and
// session reuse are Node's own: the TLS side is the standard agent's, over the connected socket.
import https from 'node:https';
import net from 'node:net';
import type { RequestOptions } from 'node:https';
import type { Duplex } from 'node:stream';

export class ConnectFirstAgent extends https.Agent {
  override createConnection(options: RequestOptions, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    if (!callback) return super.createConnection(options);
    // Only where to connect: the request's other fields (its path above all) mean nothing to TCP.
    const tcp: net.TcpNetConnectOpts = { host: options.host ?? 'localhost', port: Number(options.port ?? 443) };
    if (options.family !== undefined) tcp.family = options.family;
    if (options.localAddress !== undefined) tcp.localAddress = options.localAddress;
    if (options.lookup !== undefined) tcp.lookup = options.lookup;
    const socket = net.connect(tcp);
    const failed = (error: Error) => callback(error, socket);
    socket.once('error', failed);
    socket.once('connect', () => {
      socket.off('error', failed);
      const secured = super.createConnection({ ...options, socket } as RequestOptions);
      if (secured) callback(null, secured);
    });
    return undefined;
  }
}
