// The Electron main process's requests behind a studio proxy that asks for credentials
// (Debian's squid on a loopback port). Electron's runtime cannot run here: its `net` is the
// stand-in, which tunnels through the session's proxy and puts the proxy's challenge to the
// request's "login" event as Electron documents. The adapter answers only the setting's own
// proxy, once; a refusal is the proxy's sentence, never a loop of retries or the service's
// answer. A development build's Node client takes the same proxy.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { electronNetStandIn } from '../support/electron-net-stand-in';
import { startHttpsServer, testTls, type LoopbackServer } from '../support/tls';
import { startSquid, type Squid } from '../support/squid';
import { fetchJson, type NetOptions } from '../../src/lib/download';
import { withAuthorities, credentialsRefused, credentialsWanted, parseProxy, type ProxySetting } from '../../src/lib/proxy';
import { netRequestFunction, type NetModule } from '../../src/hosts/electron/net-request';
import { electronRoad, resolvedProxy } from '../../src/hosts/electron/request-road';

const USER = 'edit-suite';
const PASSWORD = 'El3ctron-pr0xy:pass';

describe("the Electron main process's requests through a proxy that asks for credentials", () => {
  let squid: Squid;
  let service: LoopbackServer;
  const seen: Array<{ url: string; authorization: string | undefined; proxyAuthorization: string | undefined }> = [];

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    seen.push({ url: req.url ?? '', authorization: req.headers.authorization, proxyAuthorization: req.headers['proxy-authorization'] });
    if (req.url === '/members') {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="service"' });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ catalogVersion: 2 }));
  };

  before(async () => {
    squid = await startSquid({ [USER]: PASSWORD });
    service = await startHttpsServer(handler);
  });
  after(async () => {
    await service?.close();
    await squid?.stop();
  });

  const port = () => new URL(service.origin).port;
  const tunnelsOf = (user: string) => squid.accessLog().filter((l) => l.includes(` CONNECT 127.0.0.1:${port()} ${user} `));

  /** The adapter over a stand-in whose session takes squid, with the login events it was asked. */
  function electronClient(setting: ProxySetting | null) {
    const net = electronNetStandIn(testTls().ca, squid.address);
    const logins: Array<{ isProxy: boolean; host: string; port: number; realm: string }> = [];
    const watched: NetModule = {
      request: (options) => {
        const request = net.request(options);
        request.on('login', (authInfo) => { logins.push({ isProxy: authInfo.isProxy, host: authInfo.host, port: authInfo.port, realm: authInfo.realm }); });
        return request;
      },
    };
    return { net, logins, options: { request: netRequestFunction(watched, setting) } satisfies NetOptions };
  }

  it('answers the setting\'s proxy with its credentials, once, and the request goes through its tunnel', async () => {
    const setting = parseProxy(squid.urlFor(USER, PASSWORD), 'HTTPS_PROXY');
    const { logins, options } = electronClient(setting);
    const before = seen.length;
    assert.deepEqual(await fetchJson(`${service.origin}/catalog`, options), { catalogVersion: 2 });
    const [proxyHost, proxyPort] = squid.address.split(':');
    assert.deepEqual(logins, [{ isProxy: true, host: proxyHost, port: Number(proxyPort), realm: 'kestrix-test' }]);
    await squid.waitForLog(new RegExp(` CONNECT 127\\.0\\.0\\.1:${port()} ${USER} HIER_DIRECT`));
    // The proxy's credentials stay with the proxy: the service never sees them.
    assert.deepEqual(seen.slice(before).map((s) => [s.url, s.authorization, s.proxyAuthorization]), [['/catalog', undefined, undefined]]);
  });

  const refusals: Array<[string, () => ProxySetting | null, (address: string) => string, number]> = [
    // Refused once, the same credentials are not offered again: the second challenge is cancelled.
    ['a wrong password is told as refused, after one answer', () => parseProxy(squid.urlFor(USER, 'not-the-password'), 'HTTPS_PROXY'),
      () => credentialsRefused(parseProxy(squid.address, 'HTTPS_PROXY')), 2],
    ['a setting without credentials is told that the proxy wants them', () => parseProxy(`http://${squid.address}`, 'HTTPS_PROXY'),
      (address) => credentialsWanted({ address }), 1],
    ['the system\'s proxy asking, with no setting of the Manager\'s, is told that it wants them', () => null,
      (address) => credentialsWanted({ address }), 1],
  ];
  for (const [name, setting, sentence, challenges] of refusals) {
    it(name, async () => {
      const { logins, options } = electronClient(setting());
      const before = seen.length;
      await assert.rejects(fetchJson(`${service.origin}/catalog`, options), (error: Error) => {
        assert.equal(error.message, sentence(squid.address));
        return true;
      });
      assert.equal(logins.length, challenges);
      assert.ok(logins.every((l) => l.isProxy));
      assert.equal(seen.length, before, 'nothing reached the service');
    });
  }

  it('never answers the service\'s own challenge: no credentials reach the service', async () => {
    const setting = parseProxy(squid.urlFor(USER, PASSWORD), 'HTTPS_PROXY');
    const { logins, options } = electronClient(setting);
    const before = seen.length;
    await assert.rejects(fetchJson(`${service.origin}/members`, options), /HTTP 401/);
    assert.ok(logins.every((l) => l.isProxy), JSON.stringify(logins));
    assert.deepEqual(seen.slice(before).map((s) => [s.url, s.authorization, s.proxyAuthorization]), [['/members', undefined, undefined]]);
  });

  it('a development build sends its requests with Node\'s client through the Manager\'s setting', async () => {
    const setting = parseProxy(squid.urlFor(USER, PASSWORD), 'HTTPS_PROXY');
    const road = electronRoad({ profile: 'development', proxy: setting, systemNet: () => { throw new Error('a development run keeps Node\'s client'); }, resolveProxy: async () => 'DIRECT' });
    assert.ok(road.send && !road.request);
    const tunnels = tunnelsOf(USER).length;
    const request = withAuthorities([testTls().ca], road.send);
    assert.deepEqual(await fetchJson(`${service.origin}/catalog`, { request }), { catalogVersion: 2 });
    await waitFor(() => tunnelsOf(USER).length > tunnels);
    assert.equal((await road.proxyFor(new URL(service.origin)))?.origin, setting.origin);
  });

  it('a release takes Electron\'s network stack with the setting, and asks the session which proxy the check goes through', async () => {
    const given: Array<ProxySetting | null> = [];
    const systemNet = (proxy: ProxySetting | null) => { given.push(proxy); return netRequestFunction(electronNetStandIn(testTls().ca), proxy); };
    const setting = parseProxy(squid.urlFor(USER, PASSWORD), 'HTTPS_PROXY', 'farm.local');
    const own = electronRoad({ profile: 'production', proxy: setting, systemNet, resolveProxy: async () => 'DIRECT' });
    assert.ok(own.request && !own.send);
    assert.equal((await own.proxyFor(new URL('https://catalog.example/')))?.origin, setting.origin);
    assert.equal(await own.proxyFor(new URL('https://render.farm.local/')), null);
    const asked: string[] = [];
    const system = electronRoad({ profile: 'production', proxy: null, systemNet, resolveProxy: async (url) => { asked.push(url); return 'PROXY proxy.studio:3128; DIRECT'; } });
    assert.equal((await system.proxyFor(new URL('https://catalog.example/c')))?.address, 'proxy.studio:3128');
    assert.deepEqual(asked, ['https://catalog.example/c']);
    assert.deepEqual(given, [setting, null]);
  });

  it('reads the session\'s answer for an address as Chromium states it', () => {
    const cases: Array<[string, string | null]> = [
      ['DIRECT', null],
      ['PROXY proxy.studio:3128', 'http://proxy.studio:3128'],
      ['PROXY 10.0.0.8:8080; DIRECT', 'http://10.0.0.8:8080'],
      ['HTTPS secure.proxy:443', 'https://secure.proxy:443'],
      ['proxy [fd00::1]:3128', 'http://[fd00::1]:3128'],
      // A SOCKS proxy is not one the check can open a tunnel through: the check goes straight.
      ['SOCKS5 socks.studio:1080; DIRECT', null],
      ['', null],
    ];
    for (const [answer, origin] of cases) assert.equal(resolvedProxy(answer)?.origin ?? null, origin, answer);
    assert.equal(resolvedProxy('PROXY proxy.studio:3128')?.source, 'the system settings');
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 50));
}
