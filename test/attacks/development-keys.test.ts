// Kits forged by another local account for root's `install --kit` on a development build: one
// signed with the demo release set's key (derived from a label in the sources, so anyone can sign
// with it), one signed with a key of the account's own that a backend.json in a folder of theirs
// names. Neither kit is trusted, and nothing of theirs reaches the OFX folder.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { cliWorld, type CliWorld } from '../support/cli-harness';
import { nodeAsNobody, otherAccountSkip, sharedArena } from '../support/other-account';
import { tempUnreachableByOthers } from '../support/temp';

const REPO = path.resolve(__dirname, '..', '..');

/** The other account's forger: copies the kit, changes its catalog, signs it and mends the manifest. */
const FORGER = String.raw`
const fs = require('node:fs'), path = require('node:path'), crypto = require('node:crypto');
const [repo, kit, into, how] = process.argv.slice(1);
const { demoSetSigningKey } = require(path.join(repo, 'backend', 'catalog-signing.ts'));
const { signCatalog, signatureFileText, rawPublicKey } = require(path.join(repo, 'src', 'lib', 'catalog-signature.ts'));
fs.cpSync(kit, into, { recursive: true });
let key = demoSetSigningKey();
if (how === 'own') {
  key = crypto.generateKeyPairSync('ed25519').privateKey;
  fs.mkdirSync(path.join(into, '..', 'backend'), { mode: 0o700 });
  fs.writeFileSync(path.join(into, '..', 'backend', 'backend.json'), JSON.stringify({ catalogKey: rawPublicKey(key) }));
}
const text = fs.readFileSync(path.join(into, 'catalog.json'), 'utf8') + '\n';
fs.writeFileSync(path.join(into, 'catalog.json'), text);
fs.writeFileSync(path.join(into, 'catalog.json.sig'), signatureFileText(signCatalog(text, key, { serial: 99, expires: new Date(Date.now() + 86400000) })));
const manifest = JSON.parse(fs.readFileSync(path.join(into, 'kit.json'), 'utf8'));
manifest.catalog = { ...manifest.catalog, size: Buffer.byteLength(text), sha256: crypto.createHash('sha256').update(text).digest('hex') };
fs.writeFileSync(path.join(into, 'kit.json'), JSON.stringify(manifest));
`;

describe('kits signed with keys another account holds', { skip: otherAccountSkip || tempUnreachableByOthers() || false }, () => {
  let world: CliWorld;
  let arena: ReturnType<typeof sharedArena>;
  let kit = '';
  before(async () => {
    world = await cliWorld();
    arena = sharedArena('kx-keys-attack-');
    await world.signIn('keys@example.com');
    kit = path.join(arena.dir, 'root-kit');
    const exported = await world.run(['kit', 'export', kit, 'emulsa-pro']);
    assert.equal(exported.code, 0, exported.stderr);
    // A kit is handed around on shares and sticks: anyone may read it.
    execFileSync('chmod', ['-R', 'a+rX', kit]);
  });
  after(async () => {
    await world?.stop();
    arena?.remove();
  });

  const forgeries: Array<[string, 'demo' | 'own']> = [
    ['the demo release set\'s key', 'demo'],
    ['the account\'s own key, named by a backend.json in a folder of theirs', 'own'],
  ];
  for (const [what, how] of forgeries) {
    it(`a kit signed with ${what} is refused by kit verify and install --kit`, async () => {
      const theirs = arena.own(`forger-${how}`, 0o755);
      const forged = path.join(theirs, 'kit');
      const r = nodeAsNobody(FORGER, [REPO, kit, forged, how], { TMPDIR: theirs, NODE_OPTIONS: '--import tsx' });
      assert.equal(r.status, 0, r.stderr);

      const ofx = path.join(world.tmp, `ofx-${how}`);
      const home = path.join(world.tmp, `home-${how}`);
      mkdirSync(ofx);
      mkdirSync(home);
      const env = { HOME: home, KX_DEV_OFX_DIR: ofx, ...(how === 'own' ? { KX_DEV_BACKEND_DIR: path.join(theirs, 'backend') } : {}) };
      const verified = await world.run(['kit', 'verify', forged], { env });
      assert.equal(verified.code, 1, verified.stdout);
      const installed = await world.run(['install', '--kit', forged, 'emulsa-pro'], { env });
      assert.equal(installed.code, 1, installed.stdout);
      assert.match(installed.stderr, /sign|key/i);
      assert.deepEqual(readdirSync(ofx), []);
      assert.equal(existsSync(path.join(home, '.config', 'Kestrix', 'installed.json')), false);
    });
  }

  it('the kit root exported itself still installs', async () => {
    const ofx = path.join(world.tmp, 'ofx-good');
    mkdirSync(ofx);
    mkdirSync(path.join(world.tmp, 'home-good'));
    const installed = await world.run(['install', '--kit', kit, 'emulsa-pro'], { env: { HOME: path.join(world.tmp, 'home-good'), KX_DEV_OFX_DIR: ofx } });
    assert.equal(installed.code, 0, installed.stderr);
    assert.deepEqual(readdirSync(ofx), ['Kestrix Emulsa Pro.ofx.bundle']);
  });
});
