// "Send to support" in the Chromium host: the report goes through the page's backend client to
// the local backend's diag-report function, and the test reads back what the backend stored.
import { keyIdOf } from '../../src/lib/catalog-signature';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Route } from 'playwright-core';
import type { DiagReport } from '../../src/shared/diag-report';
import { openPageHost, type PageHost } from '../support/page-host';
import { EMULSA, installDirect, pressRefresh } from './support/library';
import { freshSettings, openSettings } from './support/settings';

/**
 * The raw field is the whole stored row as one string, for searching it for things that must not
 * be there. The report field is the same row's report text, parsed.
 */
interface Stored { id: string; note: string | null; machine_id: string | null; user_id: string; raw: string; report: DiagReport }

/**
 * The rows keep the backend's order, and the tests take the last one as the report just sent.
 */
function storedReports(host: PageHost): Stored[] {
  return host.backend.backend.reports().map((row) => ({
    id: row.id, note: row.note, machine_id: row.machine_id, user_id: row.user_id, raw: JSON.stringify(row), report: JSON.parse(row.report),
  }));
}

/**
 * Works for successes and failures alike and returns the line shown to the user. The note is typed
 * as given, spaces included, so the page's own trimming is what gets tested.
 */
async function send(host: PageHost, note: string): Promise<string> {
  await host.page.fill('#diagNote', note);
  // The line of the send before is cleared first, so only this send's outcome ends the wait
  // (the click's own work starts on a later turn of the page).
  await host.page.evaluate(() => { document.getElementById('diagMsg')!.textContent = ''; });
  await host.page.click('#diagSend');
  await host.page.waitForFunction(() => {
    const b = document.getElementById('diagSend') as HTMLButtonElement;
    const line = document.getElementById('diagMsg')!;
    // A ready button with its usual label is also how the page looks before the send has begun.
    // Only the text in the line tells that it has finished.
    return !b.disabled && b.textContent === 'Send to support' && line.textContent !== '';
  });
  return (await host.page.locator('#diagMsg').textContent()) ?? '';
}

async function lineLook(host: PageHost): Promise<'ok' | 'error' | 'plain'> {
  return host.page.evaluate(() => {
    const line = document.getElementById('diagMsg')!;
    return line.classList.contains('ok') ? 'ok' : line.classList.contains('error') ? 'error' : 'plain';
  });
}

/** Answers the page's diag-report calls with `body` instead of the backend (the preflight still goes there). */
async function answerReports(host: PageHost, body: unknown): Promise<() => Promise<void>> {
  // The pattern is the full address of this one function, so the page's other calls still reach
  // the backend.
  const pattern = `${host.backend.backend.origin}/functions/v1/diag-report`;
  const handler = (route: Route) => {
    // The browser asks permission with an OPTIONS request before the real call to another origin.
    // Passing it on leaves that step as it is in normal use.
    if (route.request().method() === 'OPTIONS') return route.fallback();
    // Without the allow-origin header the browser would withhold this answer from the page, and
    // each case would look like a network failure whatever its body.
    return route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify(body) });
  };
  await host.page.route(pattern, handler);
  // The same handler is handed back to unroute, so only this route is taken away. Callers do it in
  // a finally block, or the canned answer would reach the next test.
  return () => host.page.unroute(pattern, handler);
}

// All tests share one signed-in host with one product installed. Those that swap a handler or a
// route put it back, and the one that ends the session has to stay last.
describe('support report', () => {
  let host: PageHost;
  let dataDir = '';
  before(async () => {
    host = await openPageHost({ session: true, reducedMotion: true });
    await host.page.locator('.card').first().waitFor();
    // Kept to prove later that this folder's path does not appear in the stored report.
    dataDir = (await host.wiring.handlers.diagnostics()).dataDir;
    // This install gives the report one installed product and one receipt entry, next to products
    // that are not installed.
    await installDirect(host, EMULSA);
    // The cards stay on screen while Refresh runs: wait for its end, or its repaint of the
    // current view could land on Settings after the note is typed.
    await pressRefresh(host);
    await openSettings(host);
  });
  after(async () => { await host?.close(); });

  it('is sent with the machine, the catalog and every product, and stored for the signed-in account', async () => {
    // Taken before the send, as the lower end of the range in which the report's time must lie.
    const before = Date.now();
    const message = await send(host, '  Emulsa Pro installed but does not appear in Resolve  ');
    const [stored] = storedReports(host).slice(-1);
    // The reference is the first eight characters of the id the backend stored, so a user can
    // quote it and the row can be found.
    assert.equal(message, `Sent — reference ${stored.id.slice(0, 8)}. We can see your setup now.`);
    assert.equal(await lineLook(host), 'ok');
    // The spaces typed around the note are gone in the stored row.
    assert.equal(stored.note, 'Emulsa Pro installed but does not appear in Resolve');
    const machine = await host.wiring.handlers.diagnostics();
    assert.equal(stored.machine_id, machine.id);
    const { data } = await host.account!.client.auth.getUser();
    // The account's id is asked from its own client, so the check does not rely on anything the
    // page sent.
    assert.equal(stored.user_id, data.user!.id);

    const r = stored.report;
    // The full set of keys is compared, so a field added to or dropped from the report fails here
    // until this list is changed on purpose.
    assert.deepEqual(Object.keys(r).sort(), ['account_email', 'catalog_error', 'catalog_key_id', 'catalog_serial', 'catalog_source', 'generated_at', 'machine_id',
      'machine_name', 'manager_version', 'network', 'os', 'plugin_dir', 'plugin_dir_exists', 'products', 'receipt', 'signed_in'].sort());
    // The main process's network check, each step toward the service as the command line's.
    assert.deepEqual({ ...r.network, steps: r.network?.steps.map((step) => [step.step, step.outcome]) }, {
      ok: true, service: host.backend.backend.origin, proxy: null, failed: null, sentence: null,
      steps: [['resolve', 'passed'], ['connect', 'passed'], ['proxy', 'skipped'], ['tls', 'passed'], ['service', 'passed'], ['signature', 'passed']],
    });
    // Index 5 is the sixth and last step, the signature. The expected text is built from the key
    // this backend signs with.
    assert.match(r.network!.steps[5].text, new RegExp(`^The catalog's signature holds: key ${keyIdOf(host.backend.backend.catalogKey)}, serial 1\\.$`));
    assert.equal(r.manager_version, '1.7.6');
    assert.equal(r.os, `Linux ${process.arch}`);
    assert.equal(r.machine_id, machine.id);
    assert.equal(r.machine_name, machine.name);
    assert.equal(r.plugin_dir, host.ofxDir);
    assert.equal(r.plugin_dir_exists, true);
    assert.deepEqual(Object.keys(r.receipt ?? {}), [EMULSA]);
    assert.equal(r.receipt?.[EMULSA].bundle, 'Kestrix Emulsa Pro.ofx.bundle');
    assert.equal(r.catalog_source, 'network');
    assert.equal(r.catalog_error, null);
    assert.deepEqual([r.catalog_key_id, r.catalog_serial], [keyIdOf(host.backend.backend.catalogKey), 1]);
    assert.equal(r.signed_in, true);
    assert.equal(r.account_email, host.account!.email);
    assert.match(r.generated_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The lower end is a second early to allow for small differences between clocks; the upper end
    // is the moment of the check.
    assert.ok(Date.parse(r.generated_at) >= before - 1000 && Date.parse(r.generated_at) <= Date.now());

    const installed = await host.wiring.handlers.getInstalled();
    // The order is part of the check here, unlike that of the report's keys above.
    assert.deepEqual(r.products.map((p) => p.id), ['mottle-works', 'emulsa-pro', 'dermara']);
    const emulsa = r.products.find((p) => p.id === EMULSA)!;
    // The hash in the report is the first 16 characters of the one the main process holds for the
    // installed binary.
    assert.deepEqual(emulsa, {
      id: EMULSA, name: 'Kestrix Emulsa Pro', catalogVersion: '3.2.0', installed: true, installedVersion: '3.2.0', broken: false,
      updateAvailable: false, repairRecommended: false, binaryMismatch: false, integrityVerified: true,
      installedHash: installed[EMULSA].binarySha256!.slice(0, 16),
    });
    assert.match(emulsa.installedHash!, /^[0-9a-f]{16}$/);
    const dermara = r.products.find((p) => p.id === 'dermara')!;
    // Id and name are set to undefined on both sides, which leaves them out and compares the rest
    // strictly. A product that is not installed has null for integrity, not false, since nothing
    // was checked.
    assert.deepEqual({ ...dermara, id: undefined, name: undefined }, {
      id: undefined, name: undefined, catalogVersion: '1.9.1', installed: false, installedVersion: null, broken: false,
      updateAvailable: false, repairRecommended: false, binaryMismatch: false, integrityVerified: null, installedHash: null,
    });
    // The note stays for another try; nothing secret went along.
    assert.equal(await host.page.inputValue('#diagNote'), '  Emulsa Pro installed but does not appear in Resolve  ');
    assert.ok(dataDir.length > 0);
    assert.ok(!stored.raw.includes(dataDir), 'the report names the data folder');
    const token = (await host.account!.client.auth.getSession()).data.session!.access_token;
    // The session's access token is searched for in the whole row, not only in the report, so it
    // cannot slip in through the note or another column.
    assert.ok(!stored.raw.includes(token));
    await host.page.locator('#diagSend').scrollIntoViewIfNeeded();
    await host.screenshot('settings-report-sent');
  });

  it('an empty note (or only spaces) is sent as null', async () => {
    // Both notes are empty after trimming, and null is stored for them instead of an empty string.
    for (const note of ['', '   ']) {
      await send(host, note);
      const [stored] = storedReports(host).slice(-1);
      assert.equal(stored.note, null);
    }
  });

  it('a failed diagnostics request still sends, with the machine fields null', async () => {
    const handlers = host.wiring.handlers;
    const real = handlers.diagnostics;
    // The page asks the main process for the machine through this handler, so replacing it makes
    // that one request fail while the others go on working.
    handlers.diagnostics = async () => { throw new Error('The machine could not be read.'); };
    try {
      const count = storedReports(host).length;
      const message = await send(host, 'no machine');
      assert.match(message, /^Sent — reference /);
      const all = storedReports(host);
      assert.equal(all.length, count + 1);
      const { report, machine_id } = all[all.length - 1];
      assert.equal(machine_id, null);
      // The fallbacks differ by field: most are null, but os is an empty string and
      // plugin_dir_exists is false.
      assert.deepEqual({
        manager_version: report.manager_version, os: report.os, machine_id: report.machine_id, machine_name: report.machine_name,
        plugin_dir: report.plugin_dir, plugin_dir_exists: report.plugin_dir_exists, receipt: report.receipt,
      }, { manager_version: null, os: '', machine_id: null, machine_name: null, plugin_dir: null, plugin_dir_exists: false, receipt: null });
      // All three products are still reported, so the product part does not depend on the
      // machine's answer.
      assert.equal(report.products.length, 3);
    } finally {
      handlers.diagnostics = real;
    }
  });

  it('a network check that cannot be run still sends, without its part', async () => {
    const handlers = host.wiring.handlers;
    const real = handlers.netCheck;
    handlers.netCheck = async () => { throw new Error('The check could not start.'); };
    try {
      assert.match(await send(host, 'no check'), /^Sent — reference /);
      const [stored] = storedReports(host).slice(-1);
      assert.equal(stored.note, 'no check');
      // The key is missing altogether here, whereas a failed machine request leaves its keys in
      // place with null.
      assert.equal('network' in stored.report, false);
    } finally {
      handlers.netCheck = real;
    }
  });

  it('a numeric id shows its first 8 digits as the reference', async () => {
    // The id is a number on purpose: it has to become text before it can be cut, and 1234567890123
    // then gives 12345678.
    const stop = await answerReports(host, { ok: true, id: 1234567890123 });
    try {
      assert.equal(await send(host, 'numbers'), 'Sent — reference 12345678. We can see your setup now.');
    } finally {
      await stop();
    }
  });

  // The first two answers carry a usable id, so the failure must come from ok not being true. All
  // three arrive with status 200, so the status alone may not count as success.
  const refusals: Array<[string, unknown]> = [
    ['ok false', { ok: false, id: 'abcdefgh-1234' }],
    ['no ok', { id: 'abcdefgh-1234' }],
    ['no answer at all', null],
  ];
  for (const [what, body] of refusals) {
    it(`an answer with ${what} reads as a failure and the button is ready again`, async () => {
      const stop = await answerReports(host, body);
      try {
        assert.equal(await send(host, 'keep me'), 'Could not send — check your internet and try again.');
        assert.equal(await lineLook(host), 'error');
        // The typed note survives a failure, so the user can press the button again without
        // writing it anew.
        assert.equal(await host.page.inputValue('#diagNote'), 'keep me');
        assert.equal(await host.page.locator('#diagSend').isDisabled(), false);
      } finally {
        await stop();
      }
    });
  }

  it('the button reads "Sending…" and is disabled while the report is on its way', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    const pattern = `${host.backend.backend.origin}/functions/v1/diag-report`;
    const handler = async (route: Route) => {
      if (route.request().method() === 'OPTIONS') return route.fallback();
      // The answer waits here until the test lets it go, which keeps the page in its sending state
      // for as long as the checks need.
      await held;
      return route.fulfill({ status: 200, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: '{"ok":true,"id":"feedface-0"}' });
    };
    await host.page.route(pattern, handler);
    try {
      // The test before left a failure text in the line. A newly drawn Settings starts empty,
      // which the check during the send relies on.
      await freshSettings(host, () => host.page.click('[data-view=settings]'));
      await host.page.click('#diagSend');
      await host.page.waitForFunction(() => document.getElementById('diagSend')!.textContent === 'Sending…');
      assert.equal(await host.page.locator('#diagSend').isDisabled(), true);
      assert.equal(await host.page.locator('#diagMsg').textContent(), '');
      release();
      await host.page.waitForFunction(() => document.getElementById('diagMsg')!.textContent !== '');
      assert.equal(await host.page.locator('#diagMsg').textContent(), 'Sent — reference feedface. We can see your setup now.');
    } finally {
      // When a check above fails, the held request would otherwise wait for good. A second release
      // after a normal run does nothing.
      release();
      await host.page.unroute(pattern, handler);
    }
  });

  it('the backend\'s refusal (no session) reads as the same failure', async () => {
    // Global scope ends the account's sessions on the server, not only this client's own. No later
    // test could send a report from this host.
    await host.account!.client.auth.signOut({ scope: 'global' });
    const count = storedReports(host).length;
    assert.equal(await send(host, 'signed out elsewhere'), 'Could not send — check your internet and try again.');
    // The refusal comes before anything is stored, so the number of reports stays as it was.
    assert.equal(storedReports(host).length, count);
  });
});
