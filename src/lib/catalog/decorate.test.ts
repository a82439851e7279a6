/*
 * Checks what decorate writes into a catalog document for a platform, and which hosts a download
 * address may name. Each decorate case asks the fixture for its own document, because decorate
 * changes the one it is given, and then compares available, asset and url on its products. The
 * host cases need no document: they hold the exported lists and single URLs against hostAllowed.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { decorate, validate, platformAssetKey, hostAllowed, ALLOWED_DOWNLOAD_HOSTS, DEVELOPMENT_DOWNLOAD_HOSTS,
  PRODUCTION_DOWNLOAD_HOSTS, downloadHostsForProfile, projectHostForProfile } from './index';
import { DERMARA_AI_PROFILE as MAC, WINDOWS_DERMARA_AI_PROFILE as WIN, type CatalogProfile } from '../catalog-profile';
import { ALL_PROFILES, validCatalog, fixtureValidateOptions, assetOf, productOf } from '../../../test/support/catalog-fixture';

describe('decorate', () => {
  // A platform word other than win32 and linux falls to the mac build, which the freebsd row pins.
  for (const [platform, key] of [['win32', 'win'], ['darwin', 'mac'], ['linux', 'linux'], ['freebsd', 'mac']] as const) {
    test(`on ${platform} every product gets its ${key} asset with a download address`, () => {
      const doc = validCatalog('', { downloadBase: 'https://127.0.0.1/releases/v2' });
      const out = decorate(doc, platform);
      assert.equal(out, doc, 'decorated in place');
      for (const p of out.products) {
        assert.equal(p.available, true);
        // Strict equality on objects means identity: asset is the very object under p[key], so the
        // url written there shows through both.
        assert.equal(p.asset, p[key]);
        assert.equal(p.asset?.url, `https://127.0.0.1/releases/v2/${p[key]?.path}`);
      }
    });
  }

  const bases: Array<[string, string]> = [
    ['https://127.0.0.1/releases', 'https://127.0.0.1/releases/'],
    ['https://127.0.0.1/releases/', 'https://127.0.0.1/releases/'],
    ['https://127.0.0.1/releases///', 'https://127.0.0.1/releases/'],
    ['https://127.0.0.1', 'https://127.0.0.1/'],
    ['https://127.0.0.1//', 'https://127.0.0.1/'],
    ['https://localhost:8443/a/b/', 'https://localhost:8443/a/b/'],
  ];
  for (const [base, prefix] of bases) {
    test(`the base ${base} gives addresses with exactly one "/" before the file name`, () => {
      const doc = validCatalog('', { downloadBase: base });
      // validate hands back the same object on success, so this shows that the untidy bases do
      // pass validation and reach decorate.
      assert.equal(validate(doc, fixtureValidateOptions()), doc);
      for (const p of decorate(doc, 'darwin').products) {
        assert.equal(p.asset?.url, `${prefix}${p.mac?.path}`);
        assert.equal(p.win?.url, `${prefix}${p.win?.path}`, 'the other platform\'s asset is addressed too');
      }
    });
  }

  test('an address the document carried is replaced on both assets', () => {
    const doc = validCatalog();
    assetOf(doc, 'emulsa-pro', 'mac').url = 'https://evil.example/mac.zip';
    assetOf(doc, 'emulsa-pro', 'win').url = 'https://evil.example/win.zip';
    // Decorating for win32 must also overwrite the planted mac address, since the address loop
    // covers every build whatever the platform.
    decorate(doc, 'win32');
    const p = doc.products.find((x) => x.id === 'emulsa-pro');
    assert.equal(p?.mac?.url, 'https://127.0.0.1/releases/Kestrix-Emulsa-Pro-v3.1.0-macOS.zip');
    assert.equal(p?.win?.url, 'https://127.0.0.1/releases/Kestrix-Emulsa-Pro-v3.1.0-Windows-x64.zip');
  });

  // Columns are profile, platform, expected file and availability. The file is left empty where no
  // build is expected, and the test does not read it there.
  const single: Array<[CatalogProfile, string, string, boolean]> = [
    [MAC, 'darwin', 'Kestrix-Dermara-v2.0.0-macOS-arm64.zip', true],
    [MAC, 'win32', '', false],
    [WIN, 'win32', 'Kestrix-Dermara-v2.1.0-Windows-x64.zip', true],
    [WIN, 'darwin', '', false],
  ];
  for (const [profile, platform, file, available] of single) {
    test(`the ${profile} Dermara on ${platform} is ${available ? 'available' : 'unavailable'}`, () => {
      const out = decorate(validCatalog(profile), platform);
      const d = out.products.find((p) => p.id === 'dermara');
      assert.equal(d?.available, available);
      if (available) assert.equal(d?.asset?.url, `https://127.0.0.1/releases/${file}`);
      else assert.equal(d?.asset, null);
      assert.ok(out.products.filter((p) => p.id !== 'dermara').every((p) => p.available));
    });
  }

  test('the platform word defaults to the running system', () => {
    // The key is worked out from the running system so that the case holds on whichever machine
    // runs it.
    const key = process.platform === 'win32' ? 'win' : process.platform === 'linux' ? 'linux' : 'mac';
    assert.equal(platformAssetKey(), key);
    const p = decorate(validCatalog()).products[0];
    assert.equal(p.asset, p[key]);
  });

  test('on Linux a product without a Linux build is unavailable, never given its macOS build', () => {
    const doc = validCatalog();
    // With the key gone the lookup yields undefined, which decorate turns into null; the strict
    // comparison below would fail on undefined.
    delete productOf(doc, 'emulsa-pro').linux;
    const out = decorate(doc, 'linux');
    const emulsa = out.products.find((p) => p.id === 'emulsa-pro');
    assert.deepEqual([emulsa?.available, emulsa?.asset], [false, null]);
    assert.ok(out.products.filter((p) => p.id !== 'emulsa-pro').every((p) => p.available && p.asset === p.linux));
    assert.equal(emulsa?.mac?.url, 'https://127.0.0.1/releases/Kestrix-Emulsa-Pro-v3.1.0-macOS.zip', 'the other builds are still addressed');
  });

  test('the macOS and Windows answers are the same with or without a Linux build', () => {
    for (const platform of ['darwin', 'win32'] as const) {
      const withLinux = decorate(validCatalog(), platform);
      const without = validCatalog();
      for (const p of without.products) delete p.linux;
      const plain = decorate(without, platform);
      // Only available and asset are compared, because the products themselves differ by their
      // linux entry. The comparison goes into each asset, so its url counts too.
      assert.deepEqual(withLinux.products.map((p) => [p.available, p.asset]), plain.products.map((p) => [p.available, p.asset]), platform);
    }
  });

  for (const profile of ALL_PROFILES) {
    test(`a decorated ${profile || 'default'} catalog still validates`, () => {
      // Decoration adds asset, available and url to the document, and validation has to accept
      // these extra fields.
      const doc = decorate(validCatalog(profile), 'darwin');
      assert.equal(validate(doc, fixtureValidateOptions(profile)), doc);
    });
  }
});

describe('allowed download hosts', () => {
  test('a development build allows the loopback backend and nothing of the maker\'s', () => {
    assert.deepEqual([...ALLOWED_DOWNLOAD_HOSTS], [...DEVELOPMENT_DOWNLOAD_HOSTS]);
    assert.ok(DEVELOPMENT_DOWNLOAD_HOSTS.includes('127.0.0.1') && DEVELOPMENT_DOWNLOAD_HOSTS.includes('localhost'));
  });

  test('a production build allows three public host names and never a loopback one', () => {
    const prod = downloadHostsForProfile('production');
    assert.equal(prod, PRODUCTION_DOWNLOAD_HOSTS);
    assert.equal(prod.length, 3);
    for (const h of prod) {
      // The URL parser gives host names in lower case, so an entry with a capital could not equal
      // a parsed host.
      assert.equal(h, h.toLowerCase());
      assert.ok(!['127.0.0.1', 'localhost', '::1', '[::1]', '0.0.0.0'].includes(h) && !h.endsWith('.localhost'), h);
    }
    // Freezing keeps code that imports a list from adding a host to it at run time.
    assert.ok(Object.isFrozen(prod) && Object.isFrozen(DEVELOPMENT_DOWNLOAD_HOSTS));
  });

  test('each profile\'s backend project host is one of its allowed download hosts', () => {
    for (const profile of ['production', 'development'] as const) {
      assert.ok(downloadHostsForProfile(profile).includes(projectHostForProfile(profile)), profile);
    }
  });

  // The answer depends on the parsed host alone, so scheme and port do not matter. 2130706433 is
  // 127 × 16777216 + 1, which the parser writes as 127.0.0.1. A final dot disappears from an IPv4
  // address but stays on a name, so "localhost." differs from "localhost". Text before "@" is user
  // information, and text after "?" or "#" is not host either. Input that is no absolute URL, or
  // no string, gives false instead of raising.
  const rows: Array<[unknown, boolean]> = [
    ['https://127.0.0.1/x', true],
    ['https://LocalHost/x', true],
    ['HTTPS://localhost/x', true],
    ['http://127.0.0.1/x', true],
    ['https://127.0.0.1:1/x', true],
    // The URL parser writes every IPv4 form of an address the same way; it is the same host.
    ['https://127.0.0.1./x', true],
    ['https://2130706433/x', true],
    ['https://localhost./x', false],
    ['https://127.0.0.2/x', false],
    ['https://a.localhost/x', false],
    ['https://localhost.evil.example/x', false],
    ['https://127.0.0.1@evil.example/x', false],
    ['https://evil.example/?127.0.0.1', false],
    ['https://evil.example#localhost', false],
    ['127.0.0.1/x', false],
    ['/relative/path', false],
    ['', false],
    ['https://', false],
    [null, false],
    [42, false],
  ];
  for (const [url, want] of rows) {
    test(`hostAllowed(${JSON.stringify(url)}) is ${want}`, () => assert.equal(hostAllowed(url), want));
  }

  test('hostAllowed holds a URL against the list it is given', () => {
    assert.equal(hostAllowed(`https://${PRODUCTION_DOWNLOAD_HOSTS[0]}/f`, PRODUCTION_DOWNLOAD_HOSTS), true);
    assert.equal(hostAllowed('https://127.0.0.1/f', PRODUCTION_DOWNLOAD_HOSTS), false);
    // The whole host has to match, so a subdomain of an allowed host is refused.
    assert.equal(hostAllowed(`https://x.${PRODUCTION_DOWNLOAD_HOSTS[1]}/f`, PRODUCTION_DOWNLOAD_HOSTS), false);
  });
});
