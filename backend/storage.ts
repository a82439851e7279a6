// Signed storage and the release host. Paid objects are served only through signed addresses
// ("/storage/v1/object/sign/plugins-paid/<path>?token=...") that expire and name their object;
// the release host ("/releases/<file>?grant=...") checks a download grant and redirects to such
// an address. Storage honours single byte ranges and never redirects.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from './context';
import { PAID_BUCKET, RELEASE_PREFIX, storageFile } from './demo-release';
import { redirect, sendJson } from './http';
import { signToken, verifyToken } from './jwt';

const SIGN_PREFIX = '/storage/v1/object/sign/';

function encodeObjectPath(objectPath: string): string {
  return objectPath.split('/').map(encodeURIComponent).join('/');
}

/** A signed storage address for an object of the paid bucket, valid for the signed-address lifetime. */
export function signedStorageUrl(ctx: BackendContext, objectPath: string): string {
  const iat = Math.floor(ctx.now() / 1000);
  const token = signToken({ url: `${PAID_BUCKET}/${objectPath}`, iat, exp: iat + ctx.lifetimes.signedUrl },
    ctx.secrets.storageSecret);
  return `${ctx.origin()}${SIGN_PREFIX}${PAID_BUCKET}/${encodeObjectPath(objectPath)}?token=${token}`;
}

/** The release-host address a release grant hands out for an archive file name. */
export function releaseGrantUrl(ctx: BackendContext, fileName: string): string {
  const iat = Math.floor(ctx.now() / 1000);
  const grant = signToken({ typ: 'release-grant', file: fileName, iat, exp: iat + ctx.lifetimes.signedUrl },
    ctx.secrets.storageSecret);
  return `${ctx.origin()}/releases/${encodeURIComponent(fileName)}?grant=${grant}`;
}

function storageError(res: ServerResponse, status: number, error: string, message: string): void {
  sendJson(res, status, { statusCode: String(status), error, message });
}

// Object paths are plain relative names; anything that could step out of the bucket folder
// ("..", ".", empty segments, backslashes, control characters) is refused before the file
// system is touched.
function safeObjectPath(segments: string[]): string | null {
  const decoded: string[] = [];
  for (const segment of segments) {
    let part: string;
    try {
      part = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (part === '' || part === '.' || part === '..' || /[\\/\u0000-\u001f]/.test(part)) return null;
    decoded.push(part);
  }
  return decoded.length > 0 ? decoded.join('/') : null;
}

/** A byte range to serve, the whole object (null) or an unsatisfiable range ('unsatisfiable'). */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, other units or broken syntax: the header is ignored and the whole object
  // sent, which HTTP allows.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const last = match[2] === '' ? size - 1 : Number(match[2]);
  if (start >= size) return 'unsatisfiable';
  if (last < start) return null;
  return { start, end: Math.min(last, size - 1) };
}

function contentType(objectPath: string): string {
  if (objectPath.endsWith('.zip')) return 'application/zip';
  if (objectPath.endsWith('.mov')) return 'video/quicktime';
  return 'application/octet-stream';
}

/** Serves GET and HEAD of a signed storage address. */
export function serveSigned(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    storageError(res, 405, 'method_not_allowed', 'Only GET and HEAD are served here.');
    return;
  }
  const rest = url.pathname.slice(SIGN_PREFIX.length).split('/');
  const bucket = rest.shift();
  const objectPath = safeObjectPath(rest);
  const token = url.searchParams.get('token');
  if (!token) {
    storageError(res, 400, 'Missing parameter', "querystring must have required property 'token'");
    return;
  }
  const checked = verifyToken(token, ctx.secrets.storageSecret, Math.floor(ctx.now() / 1000));
  if ('fault' in checked) {
    storageError(res, 400, 'InvalidJWT', checked.fault === 'expired' ? 'jwt expired' : 'invalid signature');
    return;
  }
  // The signature covers the object's full name: an address signed for one file opens no other.
  if (bucket !== PAID_BUCKET || objectPath === null || checked.claims.url !== `${bucket}/${objectPath}`) {
    storageError(res, 400, 'InvalidSignature', 'The url does not match the signature');
    return;
  }
  const file = storageFile(ctx.paths.releaseSet, objectPath);
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    storageError(res, 404, 'not_found', 'Object not found');
    return;
  }
  const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined, size);
  const common = { 'Accept-Ranges': 'bytes', 'Content-Type': contentType(objectPath), 'Cache-Control': 'no-store' };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const headers: Record<string, string | number> = { ...common, 'Content-Length': size === 0 ? 0 : end - start + 1 };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  if (range) ctx.log(`storage ${objectPath}: bytes ${start}-${end} of ${size}`);
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** Serves the release host: a valid grant for the named archive redirects to signed storage. */
export function serveRelease(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL): void {
  let fileName: string;
  try {
    fileName = decodeURIComponent(url.pathname.slice('/releases/'.length));
  } catch {
    fileName = '';
  }
  const grant = url.searchParams.get('grant') ?? '';
  const checked = verifyToken(grant, ctx.secrets.storageSecret, Math.floor(ctx.now() / 1000));
  // Paid archives leave only against a grant made for this very file by the download resolver.
  if ('fault' in checked || checked.claims.typ !== 'release-grant' || checked.claims.file !== fileName
    || !/^[A-Za-z0-9._-]+\.zip$/.test(fileName)) {
    const expired = 'fault' in checked && checked.fault === 'expired';
    sendJson(res, 403, { error: expired
      ? 'This download link has expired. Start the install again.'
      : 'This download link is not valid. Start the install again from Kestrix Manager.' });
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendJson(res, 405, { error: 'Only GET and HEAD are served here.' });
    return;
  }
  redirect(res, signedStorageUrl(ctx, RELEASE_PREFIX + fileName));
}
