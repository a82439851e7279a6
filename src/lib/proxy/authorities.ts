// Certificate authorities the computer's owner adds to the ones an HTTPS request trusts: an
// inspecting proxy's, from --ca-file, the saved setting of the same name, or NODE_EXTRA_CA_CERTS.
// Node reads NODE_EXTRA_CA_CERTS itself only into its default trust, which a request that names
// its own authorities replaces; read here, it reaches every request.
import { readFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { rootCertificates } from 'node:tls';
import type { HttpsRequestFn } from '../net';

/** A file of authorities and the setting that named it. */
export interface AuthorityFile {
  path: string;
  source: string;
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** The certificates of a PEM file, each checked; a sentence naming the setting when it has none or cannot be read. */
export function readAuthorityFile(file: AuthorityFile): string[] {
  let text: string;
  try {
    text = readFileSync(file.path, 'utf8');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const why = code === 'ENOENT' ? 'there is no such file' : code === 'EACCES' ? 'it may not be read' : 'it could not be read';
    throw new Error(`The certificate file ${file.path} given in ${file.source} was not used: ${why}.`);
  }
  const blocks = text.match(PEM_BLOCK) ?? [];
  if (blocks.length === 0) throw new Error(`The certificate file ${file.path} given in ${file.source} holds no PEM certificate ("-----BEGIN CERTIFICATE-----").`);
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch {
      throw new Error(`The certificate file ${file.path} given in ${file.source} holds a certificate that could not be read.`);
    }
  }
  return blocks;
}

/** Every certificate of the files, in order. */
export function readAuthorities(files: readonly AuthorityFile[]): string[] {
  return files.flatMap(readAuthorityFile);
}

/**
 * `inner` trusting `extra` besides what each request trusts already: the authorities it names
 * (the development backend's), or else the system's.
 */
export function withAuthorities(extra: readonly string[], inner: HttpsRequestFn): HttpsRequestFn {
  if (extra.length === 0) return inner;
  return (url, options, callback) => {
    const own = options.ca === undefined ? [...rootCertificates] : Array.isArray(options.ca) ? options.ca : [options.ca];
    return inner(url, { ...options, ca: [...own, ...extra] }, callback);
  };
}
