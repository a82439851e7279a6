// How the host's Chromium comes to trust the local development backend, and nothing else.
// Chromium is told the public-key hash of the one certificate the backend serves
// (--ignore-certificate-errors-spki-list), and that hash is taken from a connection Node has
// verified against the backend's own authority. Every other certificate error stays an error,
// so a page cannot be talked into another self-signed server.
import { createHash, type X509Certificate } from 'node:crypto';
import tls from 'node:tls';

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo, the form Chromium's list takes. */
export function spkiHash(certificate: X509Certificate): string {
  const der = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * Connects to `origin`, checks its certificate against `caPem` (and the host name), and
 * answers the certificate's key hash. Raises when the server is not certified by that authority.
 */
export function verifiedServerKeyHash(origin: string, caPem: string): Promise<string> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: url.hostname,
      port: Number(url.port || 443),
      ca: caPem,
      servername: url.hostname === '127.0.0.1' || url.hostname === '::1' ? undefined : url.hostname,
    }, () => {
      const certificate = socket.getPeerX509Certificate();
      socket.end();
      if (!certificate) reject(new Error(`The server at ${origin} presented no certificate.`));
      else resolve(spkiHash(certificate));
    });
    socket.setTimeout(5000, () => socket.destroy(new Error(`The server at ${origin} did not answer.`)));
    socket.on('error', reject);
  });
}

/** Chromium's start-up arguments that accept exactly these certificate keys. */
export function trustArgs(keyHashes: readonly string[]): string[] {
  return keyHashes.length === 0 ? [] : [`--ignore-certificate-errors-spki-list=${keyHashes.join(',')}`];
}
