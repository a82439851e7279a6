import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bypasses, parseProxy, proxyFromSettings, ProxySettingError, shownProxy } from './setting';

describe('the proxy setting', () => {
  it('reads an address, keeping its credentials only in the header it builds', () => {
    const cases: Array<[string, string, string | null]> = [
      ['http://proxy.studio:3128', 'http://proxy.studio:3128', null],
      ['proxy.studio:3128', 'http://proxy.studio:3128', null],
      ['http://proxy.studio', 'http://proxy.studio:80', null],
      ['https://proxy.studio/', 'https://proxy.studio:443', null],
      ['http://ann:pa%3Ass@proxy.studio:8080', 'http://proxy.studio:8080', `Basic ${Buffer.from('ann:pa:ss').toString('base64')}`],
      ['http://[::1]:3128', 'http://[::1]:3128', null],
    ];
    for (const [text, origin, authorization] of cases) {
      const setting = parseProxy(text, 'HTTPS_PROXY');
      assert.equal(setting.origin, origin, text);
      assert.equal(setting.authorization, authorization, text);
      assert.ok(!shownProxy(setting).includes('pa'), text);
    }
  });

  it('refuses an address it cannot use, naming the setting and not the password', () => {
    for (const text of ['socks5://ann:hunter2@proxy:1080', 'http://ann:hunter2@', 'ftp://proxy']) {
      assert.throws(() => parseProxy(text, '--proxy'), (e: unknown) => e instanceof ProxySettingError && /--proxy/.test(e.message) && !e.message.includes('hunter2'), text);
    }
  });

  it('takes --proxy over HTTPS_PROXY over https_proxy, and NO_PROXY or no_proxy', () => {
    const env = { HTTPS_PROXY: 'http://upper:1', https_proxy: 'http://lower:2', no_proxy: 'farm.local' };
    assert.equal(proxyFromSettings('http://flag:3', env)?.source, '--proxy');
    assert.equal(proxyFromSettings(null, env)?.origin, 'http://upper:1');
    assert.equal(proxyFromSettings(null, { https_proxy: 'http://lower:2' })?.origin, 'http://lower:2');
    assert.deepEqual(proxyFromSettings(null, env)?.bypass, ['farm.local']);
    assert.deepEqual(proxyFromSettings(null, { ...env, NO_PROXY: 'A.example, b.example' })?.bypass, ['a.example', 'b.example']);
    assert.equal(proxyFromSettings(null, { HTTPS_PROXY: ' ' }), null);
    assert.equal(proxyFromSettings(null, {}), null);
  });

  it('sends around the proxy the hosts NO_PROXY names: names, suffixes, ports and *', () => {
    const cases: Array<[string, string, boolean]> = [
      ['*', 'https://anything.example', true],
      ['kestrix.example', 'https://kestrix.example', true],
      ['kestrix.example', 'https://cdn.kestrix.example', true],
      ['kestrix.example', 'https://notkestrix.example', false],
      ['.kestrix.example', 'https://cdn.kestrix.example', true],
      ['*.kestrix.example', 'https://kestrix.example', true],
      ['KESTRIX.example', 'https://kestrix.EXAMPLE', true],
      ['127.0.0.1', 'https://127.0.0.1:54321', true],
      ['127.0.0.1:54321', 'https://127.0.0.1:54321', true],
      ['127.0.0.1:443', 'https://127.0.0.1:54321', false],
      ['kestrix.example:443', 'https://kestrix.example', true],
      ['[::1]', 'https://[::1]:8443', true],
      ['[::1]:9', 'https://[::1]:8443', false],
      ['other.example, 10.0.0.1', 'https://kestrix.example', false],
      ['', 'https://kestrix.example', false],
    ];
    for (const [noProxy, url, around] of cases) {
      assert.equal(bypasses(parseProxy('http://proxy:3128', 'HTTPS_PROXY', noProxy), new URL(url)), around, `${noProxy} / ${url}`);
    }
  });
});
