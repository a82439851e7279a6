// Catalog text is the maker's to write but the page's to show safely: markup, attribute
// breakers and scripts in it must appear as the very text they are, and nothing of it may run.
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { openPageHost, type PageHost } from '../support/page-host';
import { startHttpsServer, testTls, type LoopbackServer } from '../support/tls';
import { signingKeyFromFile } from '../support/catalog-signing';

interface Target { origin: string; fetch: typeof fetch; catalogKeyPath: string }

/**
 * Replaces the three free texts of each product and leaves its other fields alone. The same input
 * has to give the same bytes each time, because the catalog and its signature are made hostile in
 * separate requests.
 */
function hostile(body: Buffer): Buffer {
  const doc = JSON.parse(body.toString('utf8')) as { products: Array<Record<string, unknown>> };
  for (const p of doc.products) Object.assign(p, HOSTILE);
  return Buffer.from(JSON.stringify(doc));
}

/**
 * Each text tries another way out: a new element with a handler, closing tags followed by a script
 * and a script link, and a quote that ends an attribute. Each would write its own word to
 * `__kxHostile`, so a failure names the text that ran.
 */
const HOSTILE = {
  tagline: `<img src=x onerror="window.__kxHostile='tagline'">Grain <b>bold</b> & "quoted"`,
  releaseNotes: `</p></details><script>window.__kxHostile='notes'</script><a href="javascript:window.__kxHostile='link'">more</a>`,
  releaseDate: `2026-11-18" onmouseover="window.__kxHostile='date'`,
};

/**
 * Forwards everything to the local backend, with the catalog's free texts made hostile and the
 * result signed with the backend's own key: the maker's catalog, as the maker wrote it.
 */
async function hostileCatalogProxy(target: () => Target | null): Promise<LoopbackServer> {
  return startHttpsServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // The target is looked up per request, because the proxy has to be running before the host
      // that brings the backend can be opened. Until it is set, callers get a 503.
      const backend = target();
      if (!backend) { res.writeHead(503).end(); return; }
      const headers: Record<string, string> = {};
      // Headers that describe the old connection or the old body are dropped, so that `fetch` sets
      // ones that fit its own request.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && !['host', 'content-length', 'accept-encoding', 'connection'].includes(k)) headers[k] = v;
      const upstream = await backend.fetch(`${backend.origin}${req.url}`, {
        method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined,
      });
      let body: Buffer = Buffer.from(await upstream.arrayBuffer());
      const url = new URL(req.url ?? '/', backend.origin);
      if (url.pathname === '/functions/v1/catalog' && upstream.ok) body = hostile(body);
      // The signature must cover the altered bytes, so the catalog is fetched again with the same
      // query, altered in the same way and signed afresh. Passing on the backend's own signature
      // would not match what the page receives.
      if (url.pathname === '/functions/v1/catalog.sig' && upstream.ok) {
        const catalog = await backend.fetch(`${backend.origin}/functions/v1/catalog${url.search}`);
        body = Buffer.from(signingKeyFromFile(backend.catalogKeyPath).sign(hostile(Buffer.from(await catalog.arrayBuffer()))));
      }
      const out: Record<string, string> = {};
      // `fetch` has already unpacked the body and `hostile` may have changed its size, so the
      // upstream encoding and length no longer hold.
      upstream.headers.forEach((v, k) => { if (!['content-length', 'content-encoding', 'transfer-encoding', 'connection'].includes(k)) out[k] = v; });
      res.writeHead(upstream.status, out).end(body);
    });
  });
}

describe('hostile catalog text', () => {
  let host: PageHost;
  let proxy: LoopbackServer;
  let target: Target | null = null;

  before(async () => {
    proxy = await hostileCatalogProxy(() => target);
    // The order matters: the host needs the proxy's origin, and the target needs the host's
    // backend. Requests of the first load may still meet the 503, hence the reload once the target
    // is set.
    host = await openPageHost({ session: true, app: { backend: { origin: proxy.origin, anonKey: null, ca: testTls().ca } } });
    target = { origin: host.backend.backend.origin, fetch: host.backend.backend.fetch, catalogKeyPath: host.backend.backend.catalogKeyPath };
    await host.page.reload();
    await host.page.locator('.card').first().waitFor();
  });
  after(async () => {
    await host?.close();
    await proxy?.close();
  });

  // The mark lives on `window` and would survive a change of view, so null means that nothing has
  // run since the last load.
  const ran = () => host.page.evaluate(() => (window as unknown as { __kxHostile?: string }).__kxHostile ?? null);

  it('shows as text in the library and runs nothing', async () => {
    const cards = await host.page.evaluate(() => Array.from(document.querySelectorAll('.card')).map((card) => {
      // Equal text together with zero child elements shows that the markup was neither parsed nor
      // stripped.
      const tag = card.querySelector('.card-tag')!;
      const notes = card.querySelector('.notes p');
      const meta = card.querySelector('.card-meta')!;
      return {
        tag: tag.textContent, tagElements: tag.children.length,
        notes: notes?.textContent ?? null, notesElements: notes?.children.length ?? 0,
        meta: meta.textContent, metaHandlers: Array.from(meta.querySelectorAll('*')).filter((e) => e.hasAttribute('onmouseover')).length,
      };
    }));
    assert.equal(cards.length, 3);
    for (const card of cards) {
      assert.equal(card.tag, HOSTILE.tagline);
      assert.equal(card.tagElements, 0);
      assert.equal(card.notes, HOSTILE.releaseNotes);
      assert.equal(card.notesElements, 0);
      assert.ok(card.meta?.includes(HOSTILE.releaseDate));
      assert.equal(card.metaHandlers, 0);
    }
    assert.equal(await host.page.locator('#content script, #content img[src="x"], #content a[href^="javascript"]').count(), 0);
    // Opening the notes and moving over the meta line give a smuggled handler its chance to fire
    // before the mark is read.
    await host.page.locator('.notes summary').first().click();
    await host.page.hover('.card-meta');
    await host.screenshot('app-hostile-catalog');
    assert.equal(await ran(), null);
  });

  it('stays text through every view and back', async () => {
    // Ending on the library makes the tagline check below look at the cards after the round trip
    // through the other views.
    for (const view of ['[data-view=settings]', '#avatar', '[data-view=library]']) {
      await host.page.click(view);
      // Scripts with a `src` are left out of the count, as the page may load its own that way; the
      // view is passed as the message to show where a check failed.
      assert.equal(await host.page.locator('script:not([src]), img[src="x"], a[href^="javascript"], [onerror], [onmouseover]').count(), 0, view);
    }
    assert.equal(await host.page.locator('.card-tag').first().textContent(), HOSTILE.tagline);
    assert.equal(await ran(), null);
  });
});
