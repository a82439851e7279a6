// The window behind a studio proxy that asks for credentials (Debian's squid): the Chromium host
// starts Chromium with the Manager's proxy setting, so the page's own sign-in requests go
// through the proxy's tunnel (its access log shows the browser's CONNECT lines), as do the
// core's; Settings names the proxy by its address, and the password reaches neither Chromium's
// command line nor the page.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { openPageHost, type PageHost } from '../support/page-host';
import { startSquid, type Squid } from '../support/squid';
import { parseProxy } from '../../src/lib/proxy';
import { chromiumProxyArgs } from '../../src/hosts/chromium/proxy-args';
import { codeFor, inApp, type } from '../page/support/signin';
import type { DiagReport } from '../../src/shared/diag-report';

const USER = 'render-farm';
const PASSWORD = 'w1ndow-Pr0xy-pass';

/** The command lines of this machine's Chromium processes. */
function chromiumCommandLines(): string[] {
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).flatMap((pid) => {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      return /chromium/.test(line) ? [line] : [];
    } catch {
      return [];
    }
  });
}

describe('the window behind a proxy', () => {
  let squid: Squid;
  let host: PageHost;
  let port = '';

  before(async () => {
    squid = await startSquid({ [USER]: PASSWORD });
    host = await openPageHost({ reducedMotion: true, proxy: parseProxy(squid.urlFor(USER, PASSWORD), 'HTTPS_PROXY') });
    port = new URL(host.backend.backend.origin).port;
  });
  after(async () => {
    await host?.close();
    await squid?.stop();
  });

  it('signs in from the page through the proxy\'s tunnel', async () => {
    const email = `window-proxy-${Date.now()}@example.com`;
    await host.page.waitForFunction(() => document.body?.dataset.screen === 'auth');
    await type(host, 'email', email);
    await host.page.click('#codeMode');
    await host.page.locator('#otp').waitFor({ state: 'visible' });
    await type(host, 'otp', codeFor(host, email));
    await host.page.click('#verifyBtn');
    await inApp(host, email);
    // The browser's own tunnel to the service, with the proxy's user: its line names Chromium.
    const line = await squid.waitForLog(new RegExp(`CONNECT 127\\.0\\.0\\.1:${port} ${USER} HIER_DIRECT/\\S+ \\S+ "Mozilla/5\\.0 .*Chrome/`));
    assert.match(line, /TCP_TUNNEL\/200/);
    // The core's requests (the catalog, the library's state) take the same proxy.
    await squid.waitForLog(new RegExp(`CONNECT 127\\.0\\.0\\.1:${port} ${USER} HIER_DIRECT/\\S+ \\S+ "-"`));
  });

  it('shows the proxy in Settings by its address, and its password nowhere', async () => {
    await host.page.click('[data-view=settings]');
    const row = host.page.locator('.set-row', { hasText: 'Proxy' });
    await row.waitFor();
    assert.equal((await row.locator('.set-v').textContent())?.trim(), `http://${squid.address}`);
    await host.screenshot('settings-proxy');
    const html = await host.page.content();
    assert.ok(!html.includes(PASSWORD));
    const lines = chromiumCommandLines();
    assert.ok(lines.some((l) => l.includes('--proxy-server=http://127.0.0.1:')), lines.join('\n'));
    assert.ok(lines.every((l) => !l.includes(PASSWORD) && !l.includes(encodeURIComponent(PASSWORD))));
  });

  it('sends the support report with the network check through the proxy, its password in neither', async () => {
    const before = host.backend.backend.reports().length;
    await host.page.locator('#diagSend').click();
    await host.page.waitForFunction(() => /^Sent — reference /.test(document.getElementById('diagMsg')?.textContent ?? ''));
    const rows = host.backend.backend.reports();
    assert.equal(rows.length, before + 1);
    const raw = JSON.stringify(rows[rows.length - 1]);
    const report = JSON.parse(rows[rows.length - 1].report) as DiagReport;
    assert.equal(report.network?.proxy, `http://${squid.address}`);
    assert.deepEqual(report.network?.steps.map((step) => [step.step, step.outcome]), [
      ['resolve', 'passed'], ['connect', 'passed'], ['proxy', 'passed'], ['tls', 'passed'], ['service', 'passed'], ['signature', 'passed'],
    ]);
    assert.equal(report.network?.ok, true);
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), Buffer.from(`${USER}:${PASSWORD}`).toString('base64')]) assert.ok(!raw.includes(secret));
    // The check's own tunnel, with the proxy's user.
    await squid.waitForLog(new RegExp(`CONNECT 127\\.0\\.0\\.1:${port} ${USER} `));
  });

  it('gives Chromium the NO_PROXY hosts as bypass rules and keeps loopback on the proxy', () => {
    const cases: Array<[string, string[]]> = [
      ['', ['--proxy-server=http://proxy:3128', '--proxy-bypass-list=<-loopback>']],
      ['farm.local,.studio.example', ['--proxy-server=http://proxy:3128', '--proxy-bypass-list=farm.local;*.farm.local;studio.example;*.studio.example;<-loopback>']],
      ['10.1.2.3,[::1]:8443', ['--proxy-server=http://proxy:3128', '--proxy-bypass-list=10.1.2.3;[::1]:8443;<-loopback>']],
      ['*', []],
    ];
    for (const [noProxy, args] of cases) assert.deepEqual(chromiumProxyArgs(parseProxy('http://proxy:3128', 'HTTPS_PROXY', noProxy)), args, noProxy);
  });
});
