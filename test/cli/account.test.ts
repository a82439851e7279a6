// kestrix-manager login, whoami and logout against the local backend: sign-in by a one-time
// code, the session kept owner-only in the data directory and refreshed once it has expired.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { cliWorld, jsonOf, type CliWorld } from '../support/cli-harness';

// The tests run in order on one world and build on each other: the first sign-in writes the
// session file, the next test ages it by hand, and the last signs out. Moving or skipping one
// changes what the others find.
describe('kestrix-manager account commands', () => {
  let world: CliWorld;
  before(async () => { world = await cliWorld(); });
  after(async () => { await world?.stop(); });

  // Paths are functions because `world` is assigned in the before hook, after this body has
  // already run.
  const dataDir = () => path.join(world.home, '.config', 'Kestrix');
  const sessionFile = () => path.join(dataDir(), 'cli-session.json');

  it('signs in by the e-mailed code and keeps the session owner-only', async () => {
    // Given --email but no --code, login mails a code and ends with status 0; a second run with
    // --code finishes the sign-in.
    const sent = await world.run(['login', '--email', 'ana@example.com', '--json']);
    assert.equal(sent.code, 0, sent.stderr);
    assert.deepEqual(jsonOf(sent), { ok: true, codeSent: true, email: 'ana@example.com' });
    const code = world.backend.latestCode('ana@example.com');
    assert.ok(code && /^\d{6}$/.test(code));

    // Pasted with spaces and a hyphen, as people copy codes from an e-mail.
    const spaced = `${code.slice(0, 4)} - ${code.slice(4)}`;
    // For the code 123456 the argument is "1234 - 56", so login has to strip spaces and hyphens
    // before it compares.
    const verified = await world.run(['login', '--email', 'ana@example.com', '--code', spaced]);
    assert.equal(verified.code, 0, verified.stderr);
    assert.match(verified.stdout, /Signed in as ana@example\.com\./);

    // The mask drops the file-type bits of st_mode, leaving the permissions to compare.
    assert.equal(statSync(dataDir()).mode & 0o777, 0o700);
    assert.equal(statSync(sessionFile()).mode & 0o777, 0o600);

    const who = await world.run(['whoami', '--json']);
    assert.equal(who.code, 0, who.stderr);
    assert.equal(jsonOf(who).email, 'ana@example.com');
  });

  it('refreshes an expired session when it is next used', async () => {
    const stored = JSON.parse(readFileSync(sessionFile(), 'utf8')) as Record<string, string>;
    // The file maps keys to JSON strings, so the session is encoded twice and must be parsed, and
    // later written, in two steps.
    const key = 'kx-session';
    const session = JSON.parse(stored[key]) as { access_token: string; expires_at: number };
    const oldToken = session.access_token;
    // `expires_at` counts Unix seconds while Date.now() gives milliseconds; this puts the expiry
    // one minute in the past.
    session.expires_at = Math.floor(Date.now() / 1000) - 60;
    // Overwriting an existing file keeps its mode, so the 0600 check at the end covers what the
    // refresh leaves behind.
    writeFileSync(sessionFile(), JSON.stringify({ ...stored, [key]: JSON.stringify(session) }));

    const who = await world.run(['whoami']);
    assert.equal(who.code, 0, who.stderr);
    assert.match(who.stdout, /ana@example\.com/);
    const after = JSON.parse(JSON.parse(readFileSync(sessionFile(), 'utf8'))[key]) as { access_token: string; expires_at: number };
    assert.notEqual(after.access_token, oldToken);
    assert.ok(after.expires_at * 1000 > Date.now());
    assert.equal(statSync(sessionFile()).mode & 0o777, 0o600);
  });

  it('words a wrong code as the sign-in card does', async () => {
    // Eight digits cannot equal the six-digit code, yet they pass the length check that stops
    // "123" below.
    const wrong = await world.run(['login', '--email', 'ana@example.com', '--code', '00000000', '--json']);
    assert.equal(wrong.code, 1);
    assert.equal(jsonOf(wrong).error, 'That code is wrong or has expired. Send a new one.');
    // On the terminal the way to a new code is a command, not a button.
    const shown = await world.run(['login', '--email', 'ana@example.com', '--code', '00000000']);
    assert.match(shown.stderr, /That code is wrong or has expired\. Ask for a new one with kestrix-manager login --email ADDRESS\./);
    const short = await world.run(['login', '--email', 'ana@example.com', '--code', '123']);
    assert.equal(short.code, 1);
    assert.match(short.stderr, /Enter the full code from the email\./);
  });

  it('asks for the address only on a terminal', async () => {
    // A missing address is a usage error, status 2; one that is present but malformed ends with 1.
    const none = await world.run(['login']);
    assert.equal(none.code, 2);
    assert.match(none.stderr, /--email ADDRESS/);
    const bad = await world.run(['login', '--email', 'no-at-sign']);
    assert.equal(bad.code, 1);
    assert.match(bad.stderr, /That is not a valid e-mail address\./);
  });

  it('signs out, after which there is no session', async () => {
    // This ends the session the earlier tests share, so it has to stay last.
    const out = await world.run(['logout', '--yes', '--json']);
    assert.equal(out.code, 0, out.stderr);
    assert.deepEqual(jsonOf(out), { ok: true, signedIn: false, everywhere: true });
    const who = await world.run(['whoami', '--json']);
    assert.equal(who.code, 1);
    assert.equal(jsonOf(who).signedIn, false);
    assert.match(who.stderr, /Not signed in\./);
  });
});
