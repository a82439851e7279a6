// `npm start`: builds the Manager, makes sure the local development backend runs (using one
// that already answers, or starting one for as long as this command runs), and opens the
// Manager against it. Until the desktop window can run on this machine, that is the
// interactive command-line session. Arguments after `npm start --` go to kestrix-manager.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const backendDir = process.env.KX_DEV_BACKEND_DIR || path.join(root, '.kx-dev', 'backend');
const ofxDir = process.env.KX_DEV_OFX_DIR || path.join(root, '.kx-dev', 'OFX', 'Plugins');
// The receipt, the session and the caches stay with the plugins of this run, not in the
// user's real data folder, where a later run of the installed Manager would read them.
const dataDir = process.env.KX_DEV_DATA_DIR || path.join(root, '.kx-dev', 'data');
const say = (line) => process.stderr.write(`${line}\n`);

function readBackendFile() {
  try {
    return JSON.parse(readFileSync(path.join(backendDir, 'backend.json'), 'utf8'));
  } catch {
    return null;
  }
}

// Whether a backend answers its catalog function at `origin`, trusting its own authority.
function answers(origin, caPath) {
  let ca;
  try { ca = readFileSync(caPath, 'utf8'); } catch { return Promise.resolve(false); }
  return new Promise((resolve) => {
    const req = https.get(`${origin}/functions/v1/catalog?catalogVersion=2`, { ca, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

function build() {
  say('Building Kestrix Manager (development profile)…');
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Starts the backend in the background of this command; resolves once it listens.
function startBackend() {
  say('Starting the local development backend…');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend', 'cli.ts'), '--data', backendDir], {
    cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let buffered = '';
    let ready = false;
    const onData = (chunk) => {
      buffered += chunk;
      let nl;
      while ((nl = buffered.indexOf('\n')) !== -1) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        say(line);
        if (!ready && line.startsWith('Production builds never trust')) {
          ready = true;
          resolve(child);
        }
      }
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.stderr.setEncoding('utf8').on('data', (d) => process.stderr.write(d));
    child.on('exit', (code) => {
      if (!ready) reject(new Error(`The local backend stopped while starting (status ${code}).`));
    });
  });
}

async function main() {
  build();
  let backend = null;
  const known = readBackendFile();
  if (known && typeof known.origin === 'string' && await answers(known.origin, known.caPath)) {
    say(`Using the local development backend already running at ${known.origin}.`);
    say(`Sign-in codes are printed in its terminal and written to ${known.outboxDir}.`);
  } else {
    backend = await startBackend();
  }
  mkdirSync(ofxDir, { recursive: true });
  say(`Plugins install into ${ofxDir} in this development run; its receipt and session are kept in ${dataDir}.`);
  const cli = path.join(root, 'dist', 'cli', 'kestrix-manager.js');
  if (!existsSync(cli)) throw new Error('The build did not produce the command line.');
  // Ctrl+C reaches the session and the backend themselves; this command waits for both.
  process.on('SIGINT', () => undefined);
  const session = spawn(process.execPath, [cli, ...process.argv.slice(2)], {
    cwd: root, stdio: 'inherit',
    env: { ...process.env, KX_DEV_BACKEND_DIR: backendDir, KX_DEV_OFX_DIR: ofxDir, KX_DEV_DATA_DIR: dataDir },
  });
  const code = await new Promise((resolve) => session.on('exit', (c, signal) => resolve(c ?? (signal ? 130 : 1))));
  if (backend && backend.exitCode === null) {
    backend.kill('SIGTERM');
    await new Promise((resolve) => backend.on('exit', resolve));
  }
  process.exit(code);
}

main().catch((error) => {
  say(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
