// `npm start`: builds the Manager, makes sure the local development backend runs (using one
// that already answers, or starting one for as long as this command runs), and opens the
// Manager against it: on a machine with a display (DISPLAY set) the Manager window itself, in
// Debian's Chromium through the Chromium host; without one the interactive command-line
// session. Arguments after `npm start --` go to kestrix-manager, or with a display to the window
// host (`npm start -- --screenshot=FILE` writes a picture of the window once it has loaded);
// `--port N` is taken here, for the backend this command starts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { buildIsCurrent, inputsDigest, recordBuild } from './build-inputs.mjs';
import { choosePort, DEFAULT_PORT, takePortOption } from './start-port.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const backendDir = process.env.KX_DEV_BACKEND_DIR || path.join(root, '.kx-dev', 'backend');
const ofxDir = process.env.KX_DEV_OFX_DIR || path.join(root, '.kx-dev', 'OFX', 'Plugins');
// The receipt, the session and the caches stay with the plugins of this run, not in the
// user's real data folder, where a later run of the installed Manager would read them.
const dataDir = process.env.KX_DEV_DATA_DIR || path.join(root, '.kx-dev', 'data');
// The folder that stands for "/" where the Linux film scans are published in this run.
const systemRoot = process.env.KX_DEV_SYSTEM_ROOT || path.join(root, '.kx-dev', 'system');
// The build this command makes and runs; a setting of its own lets a test build apart from dist/.
const distDir = process.env.KX_DEV_DIST_DIR || path.join(root, 'dist');
const say = (line) => process.stderr.write(`${line}\n`);

const portOf = (origin) => Number(new URL(origin).port);

// The backend's notes (address, authority, outbox) are read by the Manager's own reader, under
// its rule for private folders: a backend.json another account could have written is not taken.
const { readDevBackendFile } = await tsImport('../src/lib/backend-config.ts', import.meta.url);

function readBackendFile() {
  const file = readDevBackendFile({ KX_DEV_BACKEND_DIR: backendDir });
  return typeof file.origin === 'string' ? file : null;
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

/** The build's environment: the development page is made for this command's backend. */
const buildEnv = () => ({ ...process.env, KX_DEV_BACKEND_DIR: backendDir });

/** The digest of everything the build reads, the backend's published files among them. */
function buildDigest() {
  return inputsDigest(root, backendDir, buildEnv());
}

// Builds unless the last build was made from exactly what a build would read now.
function build(digest = buildDigest()) {
  if (buildIsCurrent(root, digest, distDir)) {
    const shown = distDir.startsWith(root + path.sep) ? path.relative(root, distDir) : distDir;
    say(`The build in ${shown}/ is up to date: nothing it is made from has changed.`);
    return true;
  }
  say('Building Kestrix Manager (development profile)…');
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), `--outdir=${distDir}`], { cwd: root, stdio: 'inherit', env: buildEnv() });
  if (result.status !== 0) return false;
  recordBuild(root, digest, distDir);
  return true;
}

async function stopBackend(backend) {
  if (!backend || backend.exitCode !== null) return;
  backend.kill('SIGTERM');
  await new Promise((resolve) => backend.on('exit', resolve));
}

// Starts the backend in the background of this command on `port`; resolves once it listens.
function startBackend(port) {
  say('Starting the local development backend…');
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'backend.mjs'), '--data', backendDir, '--port', String(port)], {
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
  const { port: askedPort, rest: given } = takePortOption(process.argv.slice(2));
  // `npm run cli -- ARGS` runs the command line against the local backend even on a display.
  const cliOnly = given[0] === '--cli';
  const sessionArgs = cliOnly ? given.slice(1) : given;
  let backend = null;
  const known = readBackendFile();
  // The backend this checkout started before (npm run backend) is used if it answers, on the
  // port asked for when one is.
  const answering = known && typeof known.origin === 'string' && (askedPort === null || portOf(known.origin) === askedPort)
    ? answers(known.origin, known.caPath) : Promise.resolve(false);
  // Read while that backend answers; good only if it does (a backend started here rewrites its files).
  const digestNow = buildDigest();
  const reuse = await answering;
  if (reuse) {
    say(`Using the local development backend already running at ${known.origin}.`);
    say(`Sign-in codes are printed in its terminal and written to ${known.outboxDir}.`);
  } else {
    backend = await startBackend(await choosePort(askedPort, { say }));
    const started = readBackendFile();
    if (started && portOf(started.origin) !== DEFAULT_PORT) say(`The local development backend listens at ${started.origin}.`);
  }
  // After the backend: the development page takes the backend's address and client key from
  // the backend.json it writes, so on a fresh checkout the build must come second.
  if (!build(reuse ? digestNow : buildDigest())) {
    await stopBackend(backend);
    process.exit(1);
  }
  mkdirSync(ofxDir, { recursive: true });
  mkdirSync(path.join(systemRoot, 'usr', 'share'), { recursive: true, mode: 0o755 });
  say(`Plugins install into ${ofxDir} in this development run; its receipt and session are kept in ${dataDir}.`);
  const env = { ...process.env, KX_DEV_BACKEND_DIR: backendDir, KX_DEV_OFX_DIR: ofxDir, KX_DEV_DATA_DIR: dataDir, KX_DEV_SYSTEM_ROOT: systemRoot };
  if (process.env.DISPLAY && !cliOnly) {
    say('Opening the Kestrix Manager window (Chromium). Close it, or press Ctrl+C here, to stop.');
    runWindowHost(path.join(distDir, 'chromium', 'display-main.js'), env, sessionArgs, backend);
    return;
  }
  const cli = path.join(distDir, 'cli', 'kestrix-manager.js');
  if (!existsSync(cli)) throw new Error('The build did not produce the command line.');
  // A command named after `--` is run once; only without one does the interactive session start.
  if (sessionArgs.length > 0) say(`Running kestrix-manager ${sessionArgs.join(' ')} against the local backend.`);
  else if (cliOnly) say('Starting the command-line session.');
  else say('No display here (DISPLAY is not set): starting the command-line session instead of the window.');
  // Ctrl+C reaches the session and the backend themselves; this command waits for both.
  process.on('SIGINT', () => undefined);
  const session = spawn(process.execPath, [cli, ...sessionArgs], { cwd: root, stdio: 'inherit', env });
  const code = await new Promise((resolve) => session.on('exit', (c, signal) => resolve(c ?? (signal ? 130 : 1))));
  await stopBackend(backend);
  process.exit(code);
}

/**
 * Runs the built window host in this process, as if started as `node HOST ...args`: a second
 * Node.js would add its own start-up to every start of the window. The host ends the process
 * when its window closes or on Ctrl+C; a backend this command started is stopped then.
 */
function runWindowHost(host, env, args, backend) {
  Object.assign(process.env, env);
  process.argv = [process.execPath, host, ...args];
  // A build outside this checkout finds playwright-core here through a link beside the host.
  const hostDir = path.dirname(host);
  if (!isInside(root, hostDir) && !existsSync(path.join(hostDir, 'node_modules'))) {
    symlinkSync(path.join(root, 'node_modules'), path.join(hostDir, 'node_modules'), 'dir');
  }
  if (backend) process.on('exit', () => backend.kill('SIGTERM'));
  createRequire(import.meta.url)(host);
}

function isInside(parent, child) {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

main().catch((error) => {
  say(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
