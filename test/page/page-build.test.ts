// The page build: what configuration and policy each profile bakes in, and the pinned copy of
// the backend client library.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildPage, contentPolicyFor, copyPinnedVendor, pageConfigFor, PageBuildError } from '../../scripts/build-page.mjs';
import { pageReleaseProblems } from '../../scripts/check-release-data.mjs';
import { PRODUCTION_PROJECT_HOST } from '../../src/lib/hosts';

/**
 * Well formed for the release check: the complete configuration below uses it and must report no
 * problems.
 */
const KEY = 'sb_publishable_abcdefghijklmnopqrstuvwxyz01234';

/**
 * Filled by the hook before the tests run, so helpers that create folders under it are called
 * inside tests and not while a describe body is being set up.
 */
let tmp = '';
before(() => { tmp = mkdtempSync(join(tmpdir(), 'kx-page-build-')); });
after(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * A new folder per call, so tests with different backend files cannot overwrite one another.
 */
function backendDir(file: object): string {
  const dir = mkdtempSync(join(tmp, 'backend-'));
  writeFileSync(join(dir, 'backend.json'), JSON.stringify(file));
  return dir;
}

describe('page configuration by profile', () => {
  it('a development build points at the local backend found through KX_DEV_BACKEND_DIR', async () => {
    const dir = backendDir({ origin: 'https://127.0.0.1:4567', anonKey: KEY });
    const config = await pageConfigFor('development', { KX_DEV_BACKEND_DIR: dir });
    assert.equal(config.SUPABASE_URL, 'https://127.0.0.1:4567');
    assert.equal(config.SUPABASE_ANON_KEY, KEY);
    assert.deepEqual(config.OAUTH_PROVIDERS, ['google']);
    // The semicolon right after the origin is part of the check: it shows that the directive ends
    // there and allows no second destination.
    assert.match(contentPolicyFor(config as { SUPABASE_URL: string }), /connect-src https:\/\/127\.0\.0\.1:4567;/);
  });

  // The foreign origin is not reported as an error; the configuration falls back to the loopback
  // address on port 54321.
  it('a development build never takes a backend.json origin off this machine', async () => {
    const dir = backendDir({ origin: 'https://backend.example', anonKey: KEY });
    const config = await pageConfigFor('development', { KX_DEV_BACKEND_DIR: dir });
    assert.equal(config.SUPABASE_URL, 'https://127.0.0.1:54321');
  });

  // Holds only while the release configuration is unfilled. Once real values are entered, this
  // expectation has to change with them.
  it('a production build is refused while the release configuration holds placeholders', async () => {
    // The validator must return true, or assert.rejects counts the rejection as wrong. Both
    // patterns are tried on one message, so the build has to report its problems together instead
    // of stopping at the first.
    await assert.rejects(pageConfigFor('production', {}), (err: Error) => {
      assert.ok(err instanceof PageBuildError);
      assert.match(err.message, /placeholder/);
      assert.match(err.message, /publishable client key/);
      return true;
    });
  });

  // The accepted baseline. Each refused case below changes or adds a single field, so the expected
  // problem can be traced to that field.
  const complete = {
    SUPABASE_URL: `https://${PRODUCTION_PROJECT_HOST}`, SUPABASE_ANON_KEY: KEY,
    SITE_URL: 'https://kestrix.com', CONTACT_EMAIL: 'support@kestrix.com',
  };
  // A null pattern means no problem may be reported. The secret key is as long as the accepted
  // one, 46 characters, so its length cannot be the reason for the refusal.
  const releaseCases: Array<[string, Record<string, unknown>, RegExp | null]> = [
    ['a complete configuration', complete, null],
    ['another project', { ...complete, SUPABASE_URL: 'https://other.supabase.co' }, /not the project/],
    ['a plain-http backend', { ...complete, SUPABASE_URL: `http://${PRODUCTION_PROJECT_HOST}` }, /not the project/],
    ['a short key', { ...complete, SUPABASE_ANON_KEY: 'sb_publishable_short' }, /publishable client key/],
    ['a secret key', { ...complete, SUPABASE_ANON_KEY: `sb_secret_${'x'.repeat(36)}` }, /publishable client key/],
    ['a placeholder anywhere', { ...complete, SUPPORT_URL: 'https://YOUR-SITE/support' }, /placeholder/],
    ['no contact address', { ...complete, CONTACT_EMAIL: '' }, /CONTACT_EMAIL/],
  ];
  for (const [what, config, problem] of releaseCases) {
    it(`release check: ${what}`, () => {
      const problems = pageReleaseProblems(config, PRODUCTION_PROJECT_HOST);
      // One matching problem is enough, so a configuration may break several rules at once; the
      // joined list is printed when none matches.
      if (problem === null) assert.deepEqual(problems, []);
      else assert.ok(problems.some((p: string) => problem.test(p)), problems.join(' | '));
    });
  }
});

describe('content policy', () => {
  it('allows only the application\'s scripts and HTTPS to the one backend origin', () => {
    const policy = contentPolicyFor({ SUPABASE_URL: `https://${PRODUCTION_PROJECT_HOST}` });
    // Turns the policy into a map from directive to sources: img-src 'self' data: becomes the key
    // img-src with two entries. The comparisons below are exact, so an extra source fails as
    // surely as a lost one.
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    assert.deepEqual(directives.get('default-src'), ["'none'"]);
    assert.deepEqual(directives.get('script-src'), ["'self'"]);
    assert.deepEqual(directives.get('connect-src'), [`https://${PRODUCTION_PROJECT_HOST}`]);
    assert.deepEqual(directives.get('style-src'), ["'self'", "'unsafe-inline'"]);
    assert.deepEqual(directives.get('img-src'), ["'self'", 'data:']);
  });

  it('refuses a backend that is not HTTPS', () => {
    // Loopback gets no exception: plain HTTP is refused even for this machine.
    assert.throws(() => contentPolicyFor({ SUPABASE_URL: 'http://127.0.0.1:54321' }), PageBuildError);
  });
});

describe('pinned backend client library', () => {
  function fakeModules(content: string): string {
    const modules = mkdtempSync(join(tmp, 'modules-'));
    mkdirSync(join(modules, 'lib'), { recursive: true });
    writeFileSync(join(modules, 'lib', 'client.js'), content);
    return modules;
  }
  // Pins are computed from the text itself, so a test decides whether file and pin agree by
  // choosing the two strings.
  const digest = (text: string) => createHash('sha256').update(text).digest('hex');

  it('copies the file when its digest is the pinned one', () => {
    const modules = fakeModules('var lib = 1;');
    const out = join(tmp, 'vendor-ok');
    // The key is the name of the copy, while from is the path below the modules folder given as
    // the last argument.
    copyPinnedVendor(out, { 'client.js': { from: 'lib/client.js', version: '1.0.0', sha256: digest('var lib = 1;') } }, modules);
    assert.equal(readFileSync(join(out, 'client.js'), 'utf8'), 'var lib = 1;');
  });

  it('stops the build when an update changed the file, naming both digests', () => {
    const modules = fakeModules('var lib = 2;');
    const out = join(tmp, 'vendor-changed');
    assert.throws(
      () => copyPinnedVendor(out, { 'client.js': { from: 'lib/client.js', version: '1.0.0', sha256: digest('var lib = 1;') } }, modules),
      (err: Error) => err instanceof PageBuildError && err.message.includes(digest('var lib = 2;')) && err.message.includes(digest('var lib = 1;')),
    );
    // Listing the folder would throw if it did not exist, so this shows both that it was created
    // and that the changed file was not left in it.
    assert.deepEqual(readdirSync(out), []);
  });

  it('stops the build when the pinned file is not installed', () => {
    // The message separates this case from a digest mismatch, since there is no file to compare.
    assert.throws(() => copyPinnedVendor(join(tmp, 'vendor-missing'),
      { 'client.js': { from: 'lib/none.js', version: '1', sha256: '0'.repeat(64) } }, fakeModules('')), /not installed/);
  });
});

describe('the built page', () => {
  it('holds every file the page loads, with no inline script and the profile\'s policy', async () => {
    const dir = backendDir({ origin: 'https://127.0.0.1:4999', anonKey: KEY });
    const outdir = join(tmp, 'renderer');
    const built = await buildPage({ profile: 'development', outdir, env: { KX_DEV_BACKEND_DIR: dir } });
    // Sorted because the listing order is not guaranteed, and compared in full so that a stray
    // file in the output fails too.
    assert.deepEqual(readdirSync(outdir).sort(), ['app.js', 'assets', 'config.js', 'index.html', 'legal', 'styles.css', 'vendor']);
    assert.deepEqual(readdirSync(join(outdir, 'assets')).sort(), ['dermara.svg', 'emulsa-pro.svg', 'mottle-works.svg']);
    const html = readFileSync(join(outdir, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Exact attributes also rule out async and defer, so the scripts run in this order: library
    // and configuration are ready before app.js starts.
    assert.deepEqual(scripts.map((s) => s[1].trim()), ['src="vendor/supabase.js"', 'src="config.js"', 'src="app.js"']);
    // The policy's script-src allows 'self' alone, so a script with a body would be blocked in the
    // page. The handler attributes and eval checked below would be blocked for the same reason.
    assert.ok(scripts.every((s) => s[2].trim() === ''));
    assert.ok(html.includes(`content="${built.contentPolicy}"`));
    assert.doesNotMatch(html, /\son[a-z]+=/i);
    assert.match(readFileSync(join(outdir, 'config.js'), 'utf8'), /"SUPABASE_URL": "https:\/\/127\.0\.0\.1:4999"/);
    assert.doesNotMatch(readFileSync(join(outdir, 'app.js'), 'utf8'), /\beval\(|new Function\(/);
  });

  it('carries the three legal documents and the LGPL with their style sheet, and no script in them', async () => {
    const dir = backendDir({ origin: 'https://127.0.0.1:4999', anonKey: KEY });
    const outdir = join(tmp, 'renderer-legal');
    await buildPage({ profile: 'development', outdir, env: { KX_DEV_BACKEND_DIR: dir } });
    assert.deepEqual(readdirSync(join(outdir, 'legal')).sort(), ['legal.css', 'lgpl-2.1.html', 'licence.html', 'privacy.html', 'terms.html']);
    for (const name of ['lgpl-2.1.html', 'licence.html', 'privacy.html', 'terms.html']) {
      const html = readFileSync(join(outdir, 'legal', name), 'utf8');
      assert.doesNotMatch(html, /<script\b|\son[a-z]+=|javascript:/i, name);
      // Each document carries its own policy, which leaves the style sheet from its own folder as
      // the one thing named here; the relative link below depends on that.
      assert.match(html, /<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'self';/, name);
      assert.match(html, /<link rel="stylesheet" href="legal\.css">/, name);
    }
  });
});
