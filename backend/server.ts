// The local development backend: one HTTPS server on 127.0.0.1 that stands in for the maker's
// hosted project (auth service, server functions, signed storage, release host, landing page).
import { dirname, join } from 'node:path';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createAuthService } from './auth-service';
import { DEFAULT_LIFETIMES, type BackendContext, type Lifetimes } from './context';
import { lockDataFolder } from './data-lock';
import { dataPaths, ensurePrivateDir, loadSecrets, loadTls } from './data-dir';
import { openBackendDatabase, type BackendDatabase, type HeartbeatRow, type ReportRow } from './database';
import { openEmbeddedDatabase } from './embedded-database';
import { HttpError } from './http';
import { connectServerDatabase } from './server-database';
import { replaceFile } from './private-files';
import type { SqlConnection } from './sql';
import { buildDemoReleaseSet, type Announcement, type DemoReleaseSet } from './demo-release';
import { announcementFromFile, createFunctions } from './functions';
import { answerPreflight, corsHeaders, sendHtml, sendJson } from './http';
import { serveLanding } from './landing';
import { latestCode } from './outbox';
import { openPsqlSocket, type PsqlSocket } from './psql-socket';
import { serveRelease, serveSigned } from './storage';
import { trustingFetch, trustingRequest } from './trusting-fetch';
import { loadCatalogSigningKey, publicKeyOf } from './catalog-signing';

/** The port `npm run backend` listens on unless told otherwise. */
export const DEFAULT_PORT = 54321;

/** How to start a backend. */
export interface StartBackendOptions {
  /** The data folder (created owner-only when missing). */
  dataDir: string;
  /** The loopback port; 0 picks a free one. Default 0. */
  port?: number;
  /** The clock, in milliseconds; tests move it to expire codes, tokens and signed addresses. */
  now?: () => number;
  /** Where console lines go (codes sent, reports received); default nowhere. */
  log?: (line: string) => void;
  /** Shorter or longer lifetimes than the hosted project's. */
  lifetimes?: Partial<Lifetimes>;
  /** An announcement for the catalogs' `manager` record; overrides the data folder's announcement.json. */
  announcement?: Announcement | null;
  /** A Postgres server's address (postgres://…) to keep the data in, instead of the embedded database. */
  database?: string;
  /** Lets psql inspect the embedded database through a socket in the data folder named for this port (0: 5432); embedded database only. */
  psqlPort?: number;
  /**
   * An open, migrated database to run on instead of opening one; the backend leaves it open when
   * it closes. Tests hand one database on from backend to backend, emptied in between.
   */
  connection?: SqlConnection;
  /** The serial the served catalogs are signed with; 1 by default. */
  catalogSerial?: number;
}

/** A running backend. */
export interface RunningBackend {
  /** "https://127.0.0.1:PORT", no trailing slash: the project address and the download host. */
  origin: string;
  port: number;
  /** PEM of the backend's certificate authority, and where it is kept. */
  caPem: string;
  caPath: string;
  /** The project's publishable client key, for the client library's `apikey`. */
  anonKey: string;
  /** The raw public key (base64url) the served catalogs are signed with, as a build pins it. */
  catalogKey: string;
  /** The data folder's catalog signing key file (PKCS#8 PEM), for tests that sign as the maker. */
  catalogKeyPath: string;
  /** Publishes the served catalogs under another serial from now on. */
  setCatalogSerial(serial: number): void;
  dataDir: string;
  /** The folder where "e-mailed" codes land. */
  outboxDir: string;
  /** The demo release set the catalogs and storage serve. */
  releaseSet: DemoReleaseSet;
  /** A fetch that trusts this backend's authority (for the client library in Node). */
  fetch: typeof fetch;
  /** Node's `https.request` trusting this backend's authority (for the main-process modules). */
  request: typeof https.request;
  /** The newest code sent to the address, or null. */
  latestCode(email: string): string | null;
  /** The wrong guesses counted on the newest code sent to `email`, or null when none was sent. */
  codeAttempts(email: string): Promise<number | null>;
  /** Switches the catalogs' announcement on (a record) or off (null); undefined goes back to the file. */
  setAnnouncement(announcement: Announcement | null | undefined): void;
  /** The stored diagnostics reports, oldest first. */
  reports(): ReportRow[];
  /** The recorded heartbeats, oldest first. */
  heartbeats(): HeartbeatRow[];
  /** Where the data is: the embedded database's folder, or the server's address without its password. */
  database: string;
  /** The port number psql is given for the embedded database's socket, when asked for. */
  psqlPort: number | null;
  /** The folder of that socket (the data folder). */
  psqlSocketDir: string | null;
  close(): Promise<void>;
}

/** Opens the data the backend keeps: the Postgres server named, else the embedded database in the data folder. */
async function openData(options: StartBackendOptions, folder: string, socketDir: string): Promise<{ db: BackendDatabase; psql: PsqlSocket | null }> {
  if (options.database !== undefined && options.psqlPort !== undefined) {
    throw new Error('The --psql-port option is for the embedded database; connect psql to the server itself.');
  }
  let connection: SqlConnection;
  let psql: PsqlSocket | null = null;
  if (options.connection) {
    const lent = options.connection;
    connection = { description: lent.description, ownerTransaction: (work) => lent.ownerTransaction(work), close: async () => undefined };
  } else if (options.database !== undefined) {
    connection = await connectServerDatabase(options.database);
  } else {
    const embedded = await openEmbeddedDatabase(folder);
    ensurePrivateDir(folder, dirname(folder));
    connection = embedded;
    if (options.psqlPort !== undefined) {
      try {
        psql = await openPsqlSocket(embedded.pglite, socketDir, options.psqlPort);
      } catch (error) {
        await embedded.close();
        throw error;
      }
    }
  }
  // A refusal a service answers on purpose keeps what it wrote (a counted wrong guess, an ended session).
  const db = await openBackendDatabase(connection, { keepsWrites: (error) => error instanceof HttpError });
  return { db, psql };
}

/** Starts the backend on 127.0.0.1, making its data folder, secrets, certificates and demo set as needed. */
export async function startBackend(options: StartBackendOptions): Promise<RunningBackend> {
  const paths = dataPaths(options.dataDir);
  ensurePrivateDir(paths.root);
  const lock = await lockDataFolder(paths.root);
  let db: BackendDatabase;
  let psql: PsqlSocket | null;
  let secrets: ReturnType<typeof loadSecrets>;
  let tls: ReturnType<typeof loadTls>;
  let set: DemoReleaseSet;
  let catalogKey: ReturnType<typeof loadCatalogSigningKey>;
  try {
    ensurePrivateDir(paths.outbox, paths.root);
    secrets = loadSecrets(paths);
    tls = loadTls(paths);
    ensurePrivateDir(paths.pluginCache);
    set = buildDemoReleaseSet(paths.releaseSet, { pluginCache: paths.pluginCache });
    catalogKey = loadCatalogSigningKey(paths.root);
    ({ db, psql } = await openData(options, paths.database, paths.root));
  } catch (error) {
    await lock.release();
    throw error;
  }
  let catalogSerial = options.catalogSerial ?? 1;
  let origin = '';
  let announcement: Announcement | null | undefined = options.announcement;
  const log = options.log ?? (() => undefined);
  const ctx: BackendContext = {
    db, secrets, paths, set,
    lifetimes: { ...DEFAULT_LIFETIMES, ...options.lifetimes },
    origin: () => origin,
    now: options.now ?? Date.now,
    log,
  };
  const auth = createAuthService(ctx);
  const functions = createFunctions(ctx, auth, {
    current: () => (announcement !== undefined ? announcement : announcementFromFile(paths.announcement)),
  }, { key: catalogKey, serial: () => catalogSerial });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin);
    corsHeaders(res);
    if (req.method === 'OPTIONS') return answerPreflight(res);
    const path = url.pathname;
    if (path.startsWith('/auth/v1/')) return auth.handle(req, res, path.slice('/auth/v1'.length), url.searchParams);
    const fn = /^\/functions\/v1\/([A-Za-z0-9_-]+(?:\.sig)?)$/.exec(path);
    if (fn) return functions.handle(req, res, fn[1], url.searchParams);
    if (path.startsWith('/storage/v1/object/sign/')) return serveSigned(ctx, req, res, url);
    if (path.startsWith('/storage/v1/object/public/')) {
      return sendJson(res, 404, { statusCode: '404', error: 'not_found', message: 'Object not found' });
    }
    if (path.startsWith('/releases/')) return serveRelease(ctx, req, res, url);
    if (path === '/signed-in') return serveLanding(res, url.searchParams);
    if (path === '/download') {
      return sendHtml(res, 200, '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kestrix Manager</title>'
        + '</head><body><h1>Kestrix Manager</h1><p>Local development backend: no installers are published here.</p></body></html>');
    }
    if (path === '/') return sendJson(res, 200, { name: 'Kestrix local development backend', origin });
    sendJson(res, 404, { error: 'Not found.' });
  }

  const server = https.createServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => {
    route(req, res).catch((error: unknown) => {
      log(`request failed: ${String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'The service had a problem. Please try again in a moment.' });
      else res.destroy();
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await psql?.stop();
    await db.close();
    await lock.release();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  origin = `https://127.0.0.1:${port}`;
  // Other hosts on this machine (npm start, the command line, end-to-end tests) find the
  // running backend's address, client key, authority and catalog key here.
  const catalogPublicKey = publicKeyOf(catalogKey);
  replaceFile(paths.runningFile, `${JSON.stringify({ origin, anonKey: secrets.anonKey, caPath: paths.caCert,
    outboxDir: paths.outbox, catalogKey: catalogPublicKey }, null, 2)}\n`);
  let closed: Promise<void> | undefined;
  return {
    origin, port, caPem: tls.caPem, caPath: paths.caCert, anonKey: secrets.anonKey, dataDir: paths.root,
    catalogKey: catalogPublicKey, catalogKeyPath: join(paths.root, 'catalog-signing.key'),
    setCatalogSerial: (serial) => { catalogSerial = serial; },
    outboxDir: paths.outbox, releaseSet: set, fetch: trustingFetch(tls.caPem), request: trustingRequest(tls.caPem),
    latestCode: (email) => latestCode(paths.outbox, email),
    codeAttempts: (email) => db.asService(async (q) => {
      const user = await q.userByEmail(email.trim().toLowerCase());
      return user ? (await q.latestCode(user.id))?.attempts ?? null : null;
    }),
    setAnnouncement: (value) => { announcement = value; },
    reports: () => db.reports(),
    heartbeats: () => db.heartbeats(),
    database: db.description,
    psqlPort: psql?.port ?? null,
    psqlSocketDir: psql?.dir ?? null,
    close: () => {
      closed ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }).then(async () => {
        await psql?.stop();
        await db.close();
      }).finally(() => lock.release());
      return closed;
    },
  };
}
