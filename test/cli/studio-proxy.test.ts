// kestrix-manager behind a studio's proxy: Debian's squid on a loopback port asking for Basic
// credentials. Every road of the command line goes through its CONNECT tunnel (sign-in, the
// catalog, an install, a film-scan download resumed from a partial file), NO_PROXY sends a host
// around it, and a proxy that refuses the credentials is named in its own sentence. The proxy's
// password appears in nothing the command line writes.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cliWorld, jsonOf, type CliWorld, type RunResult } from '../support/cli-harness';
import { startSquid, type Squid } from '../support/squid';
import { storageFile } from '../../backend/demo-release';

const USER = 'studio-it';
const PASSWORD = 'Pr0xy-s3cret!word';
const EMAIL = 'behind-proxy@example.com';

describe('kestrix-manager through a proxy that asks for credentials', () => {
  let world: CliWorld;
  let squid: Squid;
  const backendLines: string[] = [];
  const results: RunResult[] = [];
  let proxied: NodeJS.ProcessEnv;
  let servicePort = '';

  /** Runs the command line with `env` over the world's, keeping what it wrote for the search at the end. */
  async function run(args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<RunResult> {
    const result = await world.run(args, { env, ...(input !== undefined ? { input } : {}) });
    results.push(result);
    return result;
  }

  /** The access log's tunnels to the service, of the proxy's authenticated user. */
  const tunnels = () => squid.accessLog().filter((l) => l.includes(` CONNECT 127.0.0.1:${servicePort} ${USER} `));

  before(async () => {
    world = await cliWorld({ log: (line) => backendLines.push(line) });
    squid = await startSquid({ [USER]: PASSWORD });
    servicePort = new URL(world.backend.origin).port;
    proxied = { HTTPS_PROXY: squid.urlFor(USER, PASSWORD) };
  });
  after(async () => {
    await squid?.stop();
    await world?.stop();
  });

  it('signs in by code through the tunnel', async () => {
    const sent = await run(['login', '--email', EMAIL], proxied);
    assert.equal(sent.code, 0, sent.stderr);
    const code = world.backend.latestCode(EMAIL);
    assert.ok(code);
    const verified = await run(['login', '--email', EMAIL], proxied, `${code}\n`);
    assert.equal(verified.code, 0, verified.stderr);
    const who = await run(['whoami', '--json'], proxied);
    assert.equal(who.code, 0, who.stderr);
    assert.equal(jsonOf(who).email, EMAIL);
    await squid.waitForLog(new RegExp(` CONNECT 127\\.0\\.0\\.1:${servicePort} ${USER} HIER_DIRECT`));
  });

  it('reads the signed catalog and installs a product through the tunnel', async () => {
    const before = tunnels().length;
    const listed = await run(['catalog', '--json'], proxied);
    assert.equal(listed.code, 0, listed.stderr);
    assert.equal(jsonOf(listed).source, 'network');
    const installed = await run(['install', 'emulsa-pro', '--json'], proxied);
    assert.equal(installed.code, 0, installed.stderr);
    assert.ok(existsSync(path.join(world.ofxDir, 'Kestrix Emulsa Pro.ofx.bundle')));
    // The catalog, its signature, the grant and the archive: each tunnel is logged as it closes.
    await squid.waitForLog(/./);
    const seen = await waitForCount(() => tunnels().length, before + 3);
    assert.ok(seen >= before + 3, `tunnels: ${seen - before}`);
  });

  it('resumes a film scan download from its partial file through the tunnel, and installs with the scans', async () => {
    const kit = path.join(world.tmp, 'kit');
    const scan = world.backend.releaseSet.scans.files[0];
    const whole = readFileSync(storageFile(path.join(world.backend.dataDir, 'release-set'), scan.path));
    const kept = Math.floor(whole.length / 2);
    mkdirSync(path.join(kit, 'scans'), { recursive: true });
    writeFileSync(path.join(kit, 'scans', `${scan.fileName}.part`), whole.subarray(0, kept));
    const exported = await run(['kit', 'export', kit, 'mottle-works', '--scans', '--json'], proxied);
    assert.equal(exported.code, 0, exported.stderr);
    // The service was asked for the rest of the file only.
    assert.ok(backendLines.includes(`storage ${scan.path}: bytes ${kept}-${whole.length - 1} of ${whole.length}`), backendLines.join('\n'));
    assert.deepEqual(readFileSync(path.join(kit, 'scans', scan.fileName)), whole);
    const installed = await run(['install', 'mottle-works', `--scans=${path.join(kit, 'scans')}`], proxied);
    assert.equal(installed.code, 0, installed.stderr);
    assert.match(installed.stdout, /Kestrix Mottle Works installed\./);
  });

  it('names the proxy in one sentence when it refuses the credentials, in net-check and install', async () => {
    const cases: Array<{ env: NodeJS.ProcessEnv; sentence: string }> = [
      {
        env: { HTTPS_PROXY: squid.urlFor(USER, 'not-the-password') },
        sentence: `The proxy at ${squid.address} did not accept the user name and password given in HTTPS_PROXY: check them in HTTPS_PROXY or --proxy.`,
      },
      {
        env: { HTTPS_PROXY: `http://${squid.address}` },
        sentence: `The proxy at ${squid.address} asks for a user name and password: give them in HTTPS_PROXY or --proxy.`,
      },
    ];
    for (const { env, sentence } of cases) {
      const checked = await run(['net-check', '--json'], env);
      assert.equal(checked.code, 1, checked.stderr);
      const report = jsonOf(checked);
      assert.equal(report.failed, 'proxy');
      assert.equal(report.sentence, sentence);
      assert.ok(checked.stderr.includes(sentence), checked.stderr);
      const installed = await run(['install', 'dermara'], env);
      assert.equal(installed.code, 1, installed.stderr);
      assert.ok(installed.stderr.includes(sentence), installed.stderr);
      assert.ok(!existsSync(path.join(world.ofxDir, 'Kestrix Dermara.ofx.bundle')));
    }
  });

  it('passes every step of net-check through the proxy, with exit 0', async () => {
    const checked = await run(['net-check', '--json'], proxied);
    assert.equal(checked.code, 0, checked.stderr);
    const report = jsonOf(checked) as { ok: boolean; proxy: string; steps: Array<{ step: string; outcome: string }> };
    assert.equal(report.ok, true);
    assert.equal(report.proxy, `http://${squid.address}`);
    assert.deepEqual(report.steps.map((s) => `${s.step} ${s.outcome}`), [
      'resolve passed', 'connect passed', 'proxy passed', 'tls passed', 'service passed', 'signature passed',
    ]);
  });

  it('goes around the proxy to a host NO_PROXY names', async () => {
    // A proxy address where nothing listens: only a request that goes around it can succeed.
    const nowhere = { HTTPS_PROXY: `http://${USER}:${PASSWORD}@127.0.0.1:9` };
    const cases: Array<{ noProxy: string; straight: boolean }> = [
      { noProxy: '127.0.0.1', straight: true },
      { noProxy: '*', straight: true },
      { noProxy: `example.com, 127.0.0.1:${servicePort}`, straight: true },
      { noProxy: '127.0.0.2,.example.com', straight: false },
    ];
    for (const { noProxy, straight } of cases) {
      const result = await run(['catalog', '--json'], { ...nowhere, NO_PROXY: noProxy });
      assert.equal(jsonOf(result).source === 'network', straight, `${noProxy}: ${result.stderr}`);
      if (!straight) assert.match(result.stderr, /The proxy at 127\.0\.0\.1:9 refused the connection/);
    }
  });

  it('sends a support report that carries the network check, through the proxy', async () => {
    const sent = await run(['diagnostics', '--send', '--json'], proxied);
    assert.equal(sent.code, 0, sent.stderr);
    const report = JSON.parse(world.backend.reports().at(-1)?.report ?? '{}') as { network?: { ok: boolean; proxy: string } };
    assert.equal(report.network?.ok, true);
    assert.equal(report.network?.proxy, `http://${squid.address}`);
  });

  it('shows the proxy in use by its address alone', async () => {
    const shown = await run(['settings', '--json'], { ...proxied, NO_PROXY: 'render-farm.local' });
    assert.equal(shown.code, 0, shown.stderr);
    assert.deepEqual(jsonOf(shown).proxy, { address: `http://${squid.address}`, source: 'HTTPS_PROXY', noProxy: ['render-farm.local'] });
    const flag = await run(['settings', '--proxy', squid.urlFor(USER, PASSWORD)], {});
    assert.match(flag.stdout, new RegExp(`Proxy: +http://${squid.address.replace(/\./g, '\\.')} \\(from --proxy\\)`));
  });

  it('writes the proxy credentials nowhere: no output, --json, file or support report', async () => {
    const secrets = [PASSWORD, encodeURIComponent(PASSWORD), Buffer.from(`${USER}:${PASSWORD}`).toString('base64')];
    const verbose = await run(['install', 'dermara', '--verbose', '--json'], { HTTPS_PROXY: squid.urlFor(USER, PASSWORD), DEBUG: '*' });
    assert.equal(verbose.code, 0, verbose.stderr);
    const written: Array<[string, string]> = results.flatMap((r, i) => [[`run ${i} stdout`, r.stdout], [`run ${i} stderr`, r.stderr]] as Array<[string, string]>);
    for (const file of filesUnder(world.home).concat(filesUnder(world.tmp))) written.push([file, readFileSync(file, 'latin1')]);
    for (const row of world.backend.reports()) written.push(['support report', JSON.stringify(row)]);
    written.push(['backend log', backendLines.join('\n')]);
    assert.ok(results.length > 10);
    for (const [where, text] of written) {
      for (const secret of secrets) assert.ok(!text.includes(secret), `${where} holds the proxy's credentials`);
    }
  });
});

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** Waits until `count()` reaches `target` (squid logs a tunnel as it closes); answers the count. */
async function waitForCount(count: () => number, target: number): Promise<number> {
  for (;;) {
    const now = count();
    if (now >= target) return now;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
