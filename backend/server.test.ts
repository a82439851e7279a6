import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PROFILE_RUNTIME, WINDOWS_PROFILE_RUNTIME, type RuntimeDescription } from '../src/lib/catalog-profile';
import { hostAllowed, validate } from '../src/lib/catalog';
import { startBackend } from './server';
import { pinnedKey, verifyCatalogSignature } from '../src/lib/catalog-signature';
import { keysOf } from '../src/lib/catalog-keys';
import developmentKeys from '../src/lib/catalog-keys.development.json';
import { PROFILES } from './demo-release';
import { shippedCatalogName } from './shipped-copies';
import { backendFixture, type BackendFixture } from '../test/support/backend-fixture';

const RUNTIMES: Record<string, RuntimeDescription> = {
  '': { platform: 'linux', arch: 'x64', release: '6.1.0' },
  'dermara-ai-mac-arm64-v1': PROFILE_RUNTIME,
  'dermara-ai-windows-x64-v1': WINDOWS_PROFILE_RUNTIME,
};

describe('the catalog function', () => {
  let fx: BackendFixture;
  before(async () => { fx = await backendFixture(); });
  after(async () => { await fx.stop(); });

  async function catalog(query: string): Promise<{ status: number; json: Record<string, unknown> }> {
    const res = await fx.backend.fetch(`${fx.backend.origin}/functions/v1/catalog?${query}`);
    return { status: res.status, json: await res.json() as Record<string, unknown> };
  }

  it('serves, per profile and channel, a catalog that validates and points at this backend', async () => {
    for (const profile of ['', 'dermara-ai-mac-arm64-v1', 'dermara-ai-windows-x64-v1']) {
      for (const channel of ['', 'beta', ' BETA ']) {
        const query = `catalogVersion=2${profile ? `&profile=${encodeURIComponent(profile)}` : ''}`
          + `${channel ? `&channel=${encodeURIComponent(channel)}` : ''}`;
        const { status, json } = await catalog(query);
        assert.equal(status, 200, query);
        assert.ok(validate(json, { profile, runtime: RUNTIMES[profile] }), query);
        assert.equal(json.downloadBase, `${fx.backend.origin}/releases`);
        assert.ok(hostAllowed(json.downloadBase as string));
        const mottle = (json.products as Array<{ id: string; version: string }>).find((p) => p.id === 'mottle-works');
        assert.equal(mottle?.version, channel ? '1.5.0-beta.1' : '1.4.2', query);
      }
    }
  });

  it('signs the very bytes of each catalog it serves with its own key, under the serial it publishes', async () => {
    const key = pinnedKey(fx.backend.catalogKey)!;
    for (const query of ['catalogVersion=2', 'catalogVersion=2&channel=beta', 'catalogVersion=2&profile=dermara-ai-windows-x64-v1']) {
      const bytes = Buffer.from(await (await fx.backend.fetch(`${fx.backend.origin}/functions/v1/catalog?${query}`)).arrayBuffer());
      const signature = await (await fx.backend.fetch(`${fx.backend.origin}/functions/v1/catalog.sig?${query}`)).text();
      const trust = verifyCatalogSignature(bytes, signature, { keys: [key], now: new Date() });
      assert.equal(trust.serial, 1, query);
      assert.ok(Date.parse(trust.expires) > Date.now() + 6 * 86_400_000, 'valid for a week');
    }
    fx.backend.setCatalogSerial(9);
    const signature = JSON.parse(await (await fx.backend.fetch(`${fx.backend.origin}/functions/v1/catalog.sig?catalogVersion=2`)).text()) as { serial: number };
    assert.equal(signature.serial, 9);
    fx.backend.setCatalogSerial(1);
    // The shipped copies are signed by the demo set's key, which only development builds pin.
    for (const profile of PROFILES) {
      const file = join(__dirname, '..', 'catalog', shippedCatalogName(profile));
      assert.equal(verifyCatalogSignature(readFileSync(file), readFileSync(`${file}.sig`, 'utf8'), { keys: keysOf(developmentKeys) }).serial, 1);
    }
  });

  it('refuses another catalog version and an unknown profile', async () => {
    assert.equal((await catalog('catalogVersion=1')).status, 400);
    const unknown = await catalog('catalogVersion=2&profile=beta');
    assert.deepEqual([unknown.status, unknown.json.error], [400, 'Unknown catalog profile.']);
  });

  it('switches the announcement on from the data folder or at run time, and off again', async () => {
    const manager = async () => (await catalog('catalogVersion=2')).json.manager as Record<string, unknown>;
    assert.equal((await manager()).announcement, undefined);
    writeFileSync(join(fx.backend.dataDir, 'announcement.json'), JSON.stringify({ id: 'n1', text: 'Maintenance tonight.', level: 'warn' }));
    assert.deepEqual((await manager()).announcement, { id: 'n1', text: 'Maintenance tonight.', level: 'warn' });
    fx.backend.setAnnouncement(null);
    assert.equal((await manager()).announcement, undefined);
    fx.backend.setAnnouncement({ id: 'n2', text: 'Beta open.', level: 'info' });
    assert.deepEqual((await manager()).announcement, { id: 'n2', text: 'Beta open.', level: 'info' });
  });
});

describe('the data folder', () => {
  it('is made owner-only on first start and reused, certificates and secrets alike, on the next', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kx-backend-data-'));
    try {
      const first = await startBackend({ dataDir });
      const { origin, caPem, anonKey, catalogKey } = first;
      await first.close();
      assert.match(anonKey, /^sb_publishable_[A-Za-z0-9_-]{31}$/);
      assert.equal(anonKey.length, 46);
      const running = JSON.parse(readFileSync(join(dataDir, 'backend.json'), 'utf8')) as Record<string, string>;
      assert.deepEqual(running, { origin, anonKey, caPath: join(dataDir, 'tls', 'ca.pem'), outboxDir: join(dataDir, 'outbox'), catalogKey });
      assert.match(catalogKey, /^[A-Za-z0-9_-]{43}$/);
      for (const file of ['secrets.json', 'tls/ca.key', 'tls/server.key', 'backend.json', 'catalog-signing.key']) {
        assert.equal(statSync(join(dataDir, file)).mode & 0o777, 0o600, file);
      }
      for (const dir of ['', 'tls', 'outbox', 'pgdata']) assert.equal(statSync(join(dataDir, dir)).mode & 0o777, 0o700, dir || 'root');
      const second = await startBackend({ dataDir });
      try {
        assert.equal(second.caPem, caPem);
        assert.equal(second.anonKey, anonKey);
        assert.equal(second.catalogKey, catalogKey, 'the catalog key pair is made once per data folder');
        const res = await second.fetch(`${second.origin}/`);
        assert.equal(res.status, 200);
      } finally {
        await second.close();
      }
      assert.notEqual(origin, '');
      const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as Record<string, string>;
      const other = mkdtempSync(join(tmpdir(), 'kx-backend-data-'));
      try {
        const fresh = await startBackend({ dataDir: other });
        await fresh.close();
        const otherSecrets = JSON.parse(readFileSync(join(other, 'secrets.json'), 'utf8')) as Record<string, string>;
        assert.notEqual(otherSecrets.jwtSecret, secrets.jwtSecret);
        assert.notEqual(fresh.caPem, caPem);
        assert.notEqual(fresh.catalogKey, catalogKey);
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is trusted only through its own authority', async () => {
    const fx = await backendFixture();
    try {
      await assert.rejects(fetch(`${fx.backend.origin}/`));
    } finally {
      await fx.stop();
    }
  });
});
