// The server functions under /functions/v1: the catalog with its signature beside it
// ("catalog.sig", over the very bytes the catalog answer carries), the download resolver, the
// diagnostics report and the heartbeat.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccessClaims, AuthService, Authenticated } from './auth-service';
import type { BackendContext } from './context';
import { CHANNELS, PROFILES, catalogDocument, findRelease, productName, type Announcement, type Channel,
  type PlatformWord, type Profile } from './demo-release';
import { HttpError, bearerToken, readJsonObject, sendJson } from './http';
import { servedSignature } from './catalog-signing';
import type { KeyObject } from 'node:crypto';
import { releaseGrantUrl, signedStorageUrl } from './storage';

/** A download grant as the resolver answers it. */
export interface DownloadGrant {
  url: string;
  path: string;
  version?: string;
  sha256: string;
  size: number;
}

/** Where the catalog's announcement comes from: a value set at run time, else the data folder's file. */
export interface AnnouncementSource {
  current(): Announcement | null;
}

/** Reads the announcement a data folder's announcement.json switches on (absent or broken: none). */
export function announcementFromFile(file: string): Announcement | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<Announcement>;
    if (typeof value.id === 'string' && typeof value.text === 'string') {
      return { id: value.id, text: value.text, level: value.level === 'warn' ? 'warn' : 'info' };
    }
  } catch {
    // No file, or not an announcement: none is shown.
  }
  return null;
}

function sendText(res: ServerResponse, body: string): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
  res.end(body);
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value !== '' ? value.slice(0, max) : null;
}

/** What the catalog's signature is made with: the data folder's key and the serial now published. */
export interface CatalogSigner {
  key: KeyObject;
  serial(): number;
}

/** The functions bound to one running backend. */
export function createFunctions(ctx: BackendContext, auth: AuthService, announcements: AnnouncementSource, signer: CatalogSigner) {
  // The catalog's exact bytes for a query; the answer and its signature are both made from them.
  function catalogText(query: URLSearchParams): string {
    if (query.get('catalogVersion') !== '2') {
      throw new HttpError(400, 'This catalog version is not offered. Update Kestrix Manager.');
    }
    const profile = query.get('profile') ?? '';
    if (!(PROFILES as readonly string[]).includes(profile)) throw new HttpError(400, 'Unknown catalog profile.');
    const wanted = (query.get('channel') ?? '').trim().toLowerCase();
    const channel: Channel = (CHANNELS as readonly string[]).includes(wanted) ? wanted as Channel : '';
    return JSON.stringify(catalogDocument(ctx.set, { origin: ctx.origin(), profile: profile as Profile, channel,
      announcement: announcements.current() }));
  }

  function catalog(res: ServerResponse, query: URLSearchParams): void {
    sendText(res, catalogText(query));
  }

  function catalogSignature(res: ServerResponse, query: URLSearchParams): void {
    sendJson(res, 200, servedSignature(catalogText(query), signer.key, signer.serial(), ctx.now()));
  }

  // The signed-in customer a function request is made for, checked in a transaction as that
  // customer; any refusal of the token or its session becomes the function's own sentence.
  async function signedIn(req: IncomingMessage, missing: string, ended: string): Promise<{ claims: AccessClaims; who: Authenticated }> {
    const token = bearerToken(req);
    if (!token) throw new HttpError(401, missing);
    try {
      const claims = auth.verifyAccess(token);
      return { claims, who: await ctx.db.asCustomer(claims, (q) => auth.checkSession(q, claims)) };
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      throw new HttpError(401, ended);
    }
  }

  async function resolveDownload(req: IncomingMessage): Promise<DownloadGrant> {
    // A grant is made only for a signed-in account whose session is still open.
    await signedIn(req, 'Sign in to download Kestrix plugins.',
      'Your sign-in has expired. Sign in again, then retry the download.');
    const body = await readJsonObject(req);
    const product = typeof body.product === 'string' ? body.product : '';
    const name = productName(ctx.set, product);
    if (!name) throw new HttpError(404, 'This product is not offered for download.');
    if (body.platform !== 'mac' && body.platform !== 'win' && body.platform !== 'linux') {
      throw new HttpError(400, 'Downloads are offered for macOS, Windows and Linux only.');
    }
    const platform = body.platform as PlatformWord;
    const version = typeof body.version === 'string' ? body.version : '';
    if (version === '') {
      throw new HttpError(400, 'The download request named no release version. Refresh the Library and try again.');
    }
    const profile = body.profile === undefined || body.profile === null ? '' : body.profile;
    if (typeof profile !== 'string' || !(PROFILES as readonly string[]).includes(profile)) {
      throw new HttpError(400, 'Unknown catalog profile.');
    }
    const release = findRelease(ctx.set, { product, platform, version, profile: profile as Profile });
    if (!release) throw new HttpError(404, 'This release is no longer offered. Refresh the Library and try again.');
    const assetId = body.assetId;
    if (assetId !== undefined && assetId !== null && assetId !== '') {
      if (product !== 'mottle-works') throw new HttpError(400, 'Film scans are offered only with Kestrix Mottle Works.');
      const scan = ctx.set.scans.files.find((f) => f.id === assetId);
      if (!scan) throw new HttpError(404, 'This film scan is not part of the Mottle Works scan set.');
      return { url: signedStorageUrl(ctx, scan.path), path: scan.path, sha256: scan.sha256, size: scan.size };
    }
    const asset = release[platform];
    if (!asset) throw new HttpError(404, `${name} is not available for this platform.`);
    return { url: releaseGrantUrl(ctx, asset.path), path: asset.path, version: release.version,
      sha256: asset.sha256, size: asset.size };
  }

  async function diagReport(req: IncomingMessage): Promise<{ ok: true; id: string }> {
    // Reports are attributed to the session's account, so only a signed-in customer can send one.
    const { claims, who } = await signedIn(req, 'Sign in to send a report to support.',
      'Your sign-in has expired. Sign in again, then send the report.');
    const body = await readJsonObject(req);
    const report = body.report;
    if (!report || typeof report !== 'object' || Array.isArray(report)) throw new HttpError(400, 'The report is missing.');
    const id = randomUUID();
    const row = { id, user_id: who.user.id, machine_id: text(body.machine_id, 200), note: text(body.note, 10_000),
      report: JSON.stringify(report), created_at: ctx.now() };
    await ctx.db.asCustomer(claims, (q) => q.insertReport(row));
    ctx.log(`diagnostics report ${id} from ${who.user.email}`);
    return { ok: true, id };
  }

  async function heartbeat(req: IncomingMessage): Promise<{ ok: true }> {
    const body = await readJsonObject(req);
    const row = { machine_id: text(body.machineId, 200), app_version: text(body.appVersion, 100),
      platform: text(body.platform, 40), arch: text(body.arch, 40), received_at: ctx.now() };
    await ctx.db.asAnon((q) => q.insertHeartbeat(row));
    return { ok: true };
  }

  /** Handles one request under /functions/v1; `name` is the function's name. */
  async function handle(req: IncomingMessage, res: ServerResponse, name: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    try {
      if (name === 'catalog' && (method === 'GET' || method === 'POST')) return catalog(res, query);
      if (name === 'catalog.sig' && method === 'GET') return catalogSignature(res, query);
      if (name === 'resolve-download' && method === 'POST') return sendJson(res, 200, await resolveDownload(req));
      if (name === 'diag-report' && method === 'POST') return sendJson(res, 200, await diagReport(req));
      if (name === 'heartbeat' && method === 'POST') return sendJson(res, 200, await heartbeat(req));
      sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    } catch (error) {
      if (error instanceof HttpError) {
        sendJson(res, error.status, name === 'diag-report' ? { ok: false, error: error.message } : { error: error.message });
        return;
      }
      ctx.log(`function ${name} failed: ${String(error)}`);
      sendJson(res, 500, { error: 'The service had a problem. Please try again in a moment.' });
    }
  }

  return { handle };
}
