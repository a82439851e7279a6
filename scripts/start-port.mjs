// Which port the backend that `npm start` starts listens on: `--port N` when given, else the
// usual one, else a free one when another program holds the usual one.
import net from 'node:net';

/** The port `npm run backend` listens on by default, which the shipped catalog copies name. */
export const DEFAULT_PORT = 54321;

/** `--port N` or `--port=N` among the arguments: the port, and the arguments without it. */
export function takePortOption(args) {
  const rest = [];
  let port = null;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    let value = null;
    if (arg === '--port') { value = args[i + 1] ?? ''; i += 1; } else if (arg.startsWith('--port=')) value = arg.slice('--port='.length);
    else { rest.push(arg); continue; }
    const n = Number(value);
    if (!/^\d+$/.test(value) || !Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`--port takes a port number from 1 to 65535, not "${value}".`);
    port = n;
  }
  return { port, rest };
}

/** Whether nothing listens on 127.0.0.1:`port` (checked by listening there for a moment). */
export function portFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * The port for a backend of our own: the one asked for, else the usual one, else (when another
 * program holds the usual one) a free one, said so.
 */
export async function choosePort(asked, { say, usual = DEFAULT_PORT, isFree = portFree }) {
  if (asked !== null) {
    if (!(await isFree(asked))) throw new Error(`Port ${asked} is in use by another program. Choose another one: npm start -- --port N.`);
    return asked;
  }
  if (await isFree(usual)) return usual;
  say(`Port ${usual} is in use by another program, and no backend of this checkout answers there: starting one on a free port instead (choose one with npm start -- --port N).`);
  return 0;
}

