// The backend's data folder: created owner-only, holding the random secrets, the certificate
// authority and server certificate, the embedded database, the outbox and the built demo release set.
// Everything secret is made on first start; nothing is built into the code.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir, replaceFile, writeNewFile } from './private-files';

export { ensurePrivateDir };

/** The random values the backend signs and identifies with. */
export interface BackendSecrets {
  /** HMAC key of access tokens. */
  jwtSecret: string;
  /** HMAC key of signed storage addresses and release-host grants. */
  storageSecret: string;
  /** The project's publishable client key (sent as `apikey`); public by design, but per install. */
  anonKey: string;
}

/** Paths inside a data folder. */
export interface DataPaths {
  root: string;
  secrets: string;
  tlsDir: string;
  caCert: string;
  caKey: string;
  serverCert: string;
  serverKey: string;
  /** The embedded database's folder (unused when the backend runs on a Postgres server). */
  database: string;
  outbox: string;
  releaseSet: string;
  /** The compiled demo plugins kept from one start to the next, named by the digest of their inputs. */
  pluginCache: string;
  announcement: string;
  /** Where a running backend notes its address, client key and authority. */
  runningFile: string;
}

/** The fixed layout of a data folder. */
export function dataPaths(root: string): DataPaths {
  const tlsDir = join(root, 'tls');
  return {
    root,
    secrets: join(root, 'secrets.json'),
    tlsDir,
    caCert: join(tlsDir, 'ca.pem'),
    caKey: join(tlsDir, 'ca.key'),
    serverCert: join(tlsDir, 'server.pem'),
    serverKey: join(tlsDir, 'server.key'),
    database: join(root, 'pgdata'),
    outbox: join(root, 'outbox'),
    releaseSet: join(root, 'release-set'),
    pluginCache: join(root, 'demo-plugin-cache'),
    announcement: join(root, 'announcement.json'),
    runningFile: join(root, 'backend.json'),
  };
}


const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function publishableKey(): string {
  const bytes = randomBytes(31);
  let key = 'sb_publishable_';
  for (const b of bytes) key += KEY_ALPHABET[b & 63];
  return key;
}

/** Reads the data folder's secrets, making and storing them (owner-only) on first use. */
export function loadSecrets(paths: DataPaths): BackendSecrets {
  if (existsSync(paths.secrets)) {
    const parsed = JSON.parse(readFileSync(paths.secrets, 'utf8')) as Partial<BackendSecrets>;
    if (typeof parsed.jwtSecret === 'string' && parsed.jwtSecret.length >= 32
      && typeof parsed.storageSecret === 'string' && parsed.storageSecret.length >= 32
      && typeof parsed.anonKey === 'string' && /^sb_publishable_[A-Za-z0-9_-]{31}$/.test(parsed.anonKey)) {
      return { jwtSecret: parsed.jwtSecret, storageSecret: parsed.storageSecret, anonKey: parsed.anonKey };
    }
    throw new Error(`The backend secrets in ${paths.secrets} are damaged. Delete the data folder to start afresh.`);
  }
  const secrets: BackendSecrets = {
    jwtSecret: randomBytes(48).toString('base64url'),
    storageSecret: randomBytes(48).toString('base64url'),
    anonKey: publishableKey(),
  };
  replaceFile(paths.secrets, `${JSON.stringify(secrets, null, 2)}\n`);
  return secrets;
}

/** The PEM texts the HTTPS server runs with. */
export interface BackendTls {
  caPem: string;
  certPem: string;
  keyPem: string;
}

/**
 * Reads the certificate authority and the loopback server certificate, making both with the
 * system's openssl on first use. The keys are owner-only; the authority's key never leaves the
 * data folder.
 */
export function loadTls(paths: DataPaths, run: (args: string[]) => void = defaultOpenssl(paths.tlsDir)): BackendTls {
  ensurePrivateDir(paths.tlsDir, paths.root);
  if (!existsSync(paths.caCert) || !existsSync(paths.serverCert) || !existsSync(paths.serverKey)) {
    const work = join(paths.tlsDir, 'work');
    rmSync(work, { recursive: true, force: true });
    ensurePrivateDir(work, paths.tlsDir);
    try {
      run(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '3650',
        '-subj', '/CN=Kestrix Development Backend Authority', '-keyout', 'work/ca.key', '-out', 'work/ca.pem',
        '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
      run(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
        '-subj', '/CN=127.0.0.1', '-keyout', 'work/server.key', '-out', 'work/server.csr']);
      writeNewFile(join(work, 'ext.cnf'),
        'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=critical,CA:FALSE\n'
        + 'keyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n');
      run(['x509', '-req', '-in', 'work/server.csr', '-CA', 'work/ca.pem', '-CAkey', 'work/ca.key',
        '-CAcreateserial', '-days', '825', '-out', 'work/server.pem', '-extfile', 'work/ext.cnf']);
      for (const name of ['ca.key', 'server.key']) {
        replaceFile(join(paths.tlsDir, name), readFileSync(join(work, name), 'utf8'));
      }
      for (const name of ['ca.pem', 'server.pem']) renameSync(join(work, name), join(paths.tlsDir, name));
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  return {
    caPem: readFileSync(paths.caCert, 'utf8'),
    certPem: readFileSync(paths.serverCert, 'utf8'),
    keyPem: readFileSync(paths.serverKey, 'utf8'),
  };
}

function defaultOpenssl(cwd: string): (args: string[]) => void {
  return (args) => {
    execFileSync('openssl', args, { cwd, stdio: 'pipe' });
  };
}
