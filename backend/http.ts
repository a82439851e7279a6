// Small HTTP helpers shared by the services: bounded body reading, JSON answers, the
// cross-origin headers the hosted project sends, and the error shape of its auth service.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** An error that already knows the HTTP answer it becomes. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly code = '', readonly extra: Record<string, unknown> = {}) {
    super(message);
  }
}

/** The API version the auth service speaks and echoes. */
export const API_VERSION = '2024-01-01';

// The client library's own request headers, so that its preflight passes from a page served
// from the application's files (origin "null").
const ALLOWED_HEADERS = ['authorization', 'x-client-info', 'apikey', 'content-type', 'x-retry-count', 'traceparent',
  'tracestate', 'baggage', 'x-supabase-api-version', 'x-region', 'range', 'prefer', 'accept-profile',
  'content-profile'].join(', ');
const EXPOSED_HEADERS = ['X-Supabase-Api-Version', 'Content-Range', 'Content-Length', 'Accept-Ranges', 'ETag'].join(', ');

/** Adds the cross-origin headers every service answer carries. */
export function corsHeaders(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
}

/** Answers a preflight request. */
export function answerPreflight(res: ServerResponse): void {
  corsHeaders(res);
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
  res.setHeader('Access-Control-Max-Age', '86400');
  res.writeHead(204);
  res.end();
}

/** Sends a JSON answer. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

/** Sends an HTML page. */
export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store', 'X-Frame-Options': 'DENY',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' kestrix:; frame-ancestors 'none'" });
  res.end(html);
}

/** Sends a redirect. */
export function redirect(res: ServerResponse, location: string, status = 302): void {
  res.writeHead(status, { Location: location, 'Content-Length': 0, 'Cache-Control': 'no-store' });
  res.end();
}

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

const MAX_BODY = 1_000_000;

/** Reads a request body of at most 1 MB. */
export async function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // A bounded body stops one request from filling the backend's memory.
    if (size > limit) throw new HttpError(413, 'The request is too large.', 'request_too_large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Reads a JSON object body (an empty body reads as an empty object). */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req);
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Could not parse request body as JSON', 'bad_json');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(400, 'Could not parse request body as JSON', 'bad_json');
  }
  return parsed as Record<string, unknown>;
}

/** The bearer token of a request, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * Sends an auth-service error the way the hosted service words it: `{code, message}` for clients
 * that ask for API version 2024-01-01 (with the version header echoed), the older
 * `{code, error_code, msg}` otherwise.
 */
export function sendAuthError(req: IncomingMessage, res: ServerResponse, error: HttpError): void {
  const versioned = String(req.headers['x-supabase-api-version'] ?? '') >= API_VERSION;
  if (versioned) {
    sendJson(res, error.status, { code: error.code || 'unexpected_failure', message: error.message, ...error.extra },
      { 'X-Supabase-Api-Version': API_VERSION });
  } else {
    sendJson(res, error.status, { code: error.status, error_code: error.code || 'unexpected_failure', msg: error.message,
      ...error.extra });
  }
}
