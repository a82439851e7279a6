// Every script the Manager can generate, for one hostile name, made by the real generators and,
// where a script is written to a file and started by an elevation runner, read back from the file
// that runner wrote (the runner's program is the only stand-in: osascript, PowerShell and pkexec
// answer as they are documented to). The hostile name is put wherever a value from outside
// reaches a script: the OFX folders, the bundle, the unpacked source, the temporary folder (which
// holds the user's name), the film scan cache and the scan folder, the catalog's package id.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import {
  runElevatedMac, runElevatedWin, runElevatedLinux, windowsProcessIsElevated, uninstall, purgeBundles,
  recoverInterrupted, planRecovery, swapName, filterPrompt, macShellCommand, unpackCommand, posixInstallScript,
  winInstallScript, recoveryLines, revert, revertAction, binaryPathFor, setReceipt, keptBundlePath, installAction,
  type Runner, type InstallerProduct, type RecoveryStep,
} from '../../src/lib/installer';
import { scanInstallPayloads, scanInstallScript } from '../../src/lib/scan-install';
import { LINUX_SHARED_SCANS, MAC_SHARED_SCANS, POWERSHELL_COMMON_APP_DATA } from '../../src/lib/grain-scans/folders';
import { fakePowerShell, osaError, type Call } from '../support/fake-elevation';
import type { HostileValue } from './hostile-values';

/** The language a script is written in, which decides the tools that read it. */
export type ScriptLanguage = 'powershell' | 'sh' | 'jxa' | 'applescript';

/** One generated script. */
export interface GeneratedScript {
  /** What it is, e.g. "windows install (elevated file)". */
  name: string;
  language: ScriptLanguage;
  text: string;
  /** Values from outside that the script names; for PowerShell each must stand in single-quoted literals. */
  outside: string[];
  /** For shell scripts: the scripts it hands to `sh -c`, which alone may span lines inside quotes. */
  payloads?: string[];
  /** For osascript texts: the shell command and prompt they must hand over. */
  expects?: { words: string[]; prompt: string };
}

const STAMP = '0k2v8q1x7a3b4';
const DIGEST = 'c0ffee'.repeat(10) + 'abcd';
const TOKEN = '0123abcd-4567-89ef-0123-456789abcdef';
const DEAD_PID = '99999999';

function product(h: string, bundle: string): InstallerProduct {
  const asset = { bundle, ofxSha256: DIGEST, pkgId: `com.kestrix.${h}` };
  return { id: 'kestrix-emulsa', name: `Kestrix ${h}`, version: '1.2.3', mac: asset, win: asset, linux: asset };
}

/** A bundle name the catalog's rule accepts, as close to the hostile name as that rule allows. */
function safeBundle(h: string): string {
  const kept = h.replace(/[^A-Za-z0-9 ._+-]/g, '').replace(/\.+/g, '.').slice(0, 100).replace(/\.$/, '').trim();
  return `${kept === '' || kept === '.' ? 'Kestrix Emulsa' : kept}.ofx.bundle`;
}

/** The elevated texts one runner produced for `body`, read from the files it wrote. */
interface Elevated { file: string; calls: Call[]; expects?: { words: string[]; prompt: string } }

/** The script file the runner that is running now wrote below `tempDir` (runs go one at a time). */
function currentScript(tempDir: string, name: string): string {
  const dirs = leftWorkDirs(tempDir);
  if (dirs.length !== 1) throw new Error(`expected one work folder in ${tempDir}, found ${dirs.length}`);
  return join(tempDir, dirs[0], name);
}

async function elevateMac(body: string, title: string, tempDir: string): Promise<Elevated> {
  const calls: Call[] = [];
  let file = '';
  let path = '';
  const runner: Runner = async (program, args) => {
    calls.push({ program, args: [...args] });
    path = currentScript(tempDir, 'action.sh');
    file = readFileSync(path, 'utf8');
    // The AppleScript component fails to load twice, as it can on a damaged system, so the
    // runner's third form (JavaScript) is written and handed over too.
    if (calls.length < 3) throw osaError("0:0: execution error: Can't open the default scripting component. (-1750)");
    return { stdout: '', stderr: '' };
  };
  await runElevatedMac(body, title, { runner, tempDir, removeWorkDir: removeNow, sleep: async () => undefined });
  return { file, calls, expects: { words: ['/bin/sh', path], prompt: filterPrompt(title) } };
}

async function elevateLinux(body: string, tempDir: string): Promise<Elevated> {
  const calls: Call[] = [];
  let file = '';
  const runner: Runner = async (program, args) => {
    calls.push({ program, args: [...args] });
    file = readFileSync(args[args.length - 1], 'utf8');
    return { stdout: '', stderr: '' };
  };
  await runElevatedLinux(body, { runner, tempDir, isRoot: false, removeWorkDir: removeNow });
  return { file, calls };
}

async function elevateWin(body: string, tempDir: string): Promise<Elevated> {
  const calls: Call[] = [];
  const seen: { script?: Buffer } = {};
  await runElevatedWin(body, { runner: fakePowerShell({ ok: 'ok' }, calls, seen), tempDir, removeWorkDir: removeNow });
  // The file starts with a byte order mark, which PowerShell reads as such and no parser needs.
  return { file: (seen.script as Buffer).toString('utf8').replace(/^\uFEFF/, ''), calls };
}

/** Folders of one hostile name below `base`, made for real where a generator reads the disk. */
function places(base: string, h: string) {
  const root = join(base, h);
  const temp = join(root, 'tmp');
  const ofx = join(root, 'OFX Plugins');
  mkdirSync(temp, { recursive: true });
  mkdirSync(ofx, { recursive: true });
  return { root, temp, ofx };
}

/** An interrupted install left in `ofx` by a script that is gone: a set-aside copy and a staged one. */
function leaveInterrupted(ofx: string, bundle: string): void {
  mkdirSync(join(ofx, swapName('previous', DEAD_PID, STAMP, bundle)), { recursive: true });
  mkdirSync(join(ofx, swapName('staging', DEAD_PID, STAMP, bundle)), { recursive: true });
}

const noHost = async () => false;
// The work folder goes at once, so the next run's folder is the only one below the temporary folder.
const removeNow = (dir: string) => { rmSync(dir, { recursive: true, force: true }); return Promise.resolve(); };
const dead = () => false;

/** The POSIX scripts (macOS and Linux) for hostile name `h`. */
export async function posixScripts(base: string, value: HostileValue): Promise<GeneratedScript[]> {
  const h = value.name;
  const out: GeneratedScript[] = [];
  for (const platform of ['darwin', 'linux'] as const) {
    const system = platform === 'darwin' ? 'macos' : 'linux';
    const { root, temp, ofx } = places(join(base, platform), h);
    const bundle = `${h}.ofx.bundle`;
    const safe = safeBundle(h);
    const source = join(root, 'Caches', `unpack-${h}`, bundle);
    const title = `Kestrix Manager is installing Kestrix ${h}.`;
    const sh = (name: string, text: string, outside: string[], payloads: string[] = []) => out.push({ name: `${system} ${name}`, language: 'sh', text, outside, payloads });
    const elevate = async (body: string, t: string) => {
      const e = platform === 'darwin' ? await elevateMac(body, t, temp) : await elevateLinux(body, temp);
      return e;
    };
    const collect = async (name: string, body: string, t: string, outside: string[], payloads: string[] = []) => {
      const e = await elevate(body, t);
      sh(name, e.file, outside, payloads);
      if (e.expects) osascriptTexts(out, `${system} ${name}`, e.calls, e.expects);
    };

    // An install: the recovery of an interrupted change found on disk, then the stage-and-swap.
    leaveInterrupted(ofx, bundle);
    const steps = await planRecovery([ofx], dead);
    const install = posixInstallScript({
      ofxDir: ofx, bundle, source, binarySteps: ['Contents', platform === 'darwin' ? 'MacOS' : 'Linux-x86-64', h], sha256: DIGEST, stamp: STAMP, platform,
    });
    await collect('install', [...recoveryLines(platform, steps), install].join('\n'), title, [ofx, bundle, source, DIGEST]);

    // Uninstall, clean-up and recovery through the requests' own code, with the bundle name the
    // catalog's rule allows.
    leaveInterrupted(ofx, safe);
    const asUsed = async (name: string, outside: string[], run: (elevateBody: (body: string, t: string) => Promise<void>) => Promise<unknown>) => {
      const bodies: Array<[string, string]> = [];
      await run(async (body, t) => { bodies.push([body, t]); });
      for (const [body, t] of bodies) await collect(name, body, t, outside);
    };
    const receiptPath = join(root, 'receipt.json');
    const keptDir = join(root, 'Kept Plugins');
    await asUsed('uninstall', platform === 'darwin' ? [ofx, safe, `com.kestrix.${h}`, keptDir] : [ofx, safe, keptDir], (e) => uninstall(product(h, safe), {
      platform, ofxPluginDir: ofx, receiptPath, keptDir, elevate: e, hostRunning: noHost, alive: dead, ofxCacheRoots: () => [],
    }));

    // An update keeps the bundle it replaces, in the kept-copies folder.
    await collect('update keeping the replaced bundle', installAction({
      platform, ofxDir: ofx, bundle: safe, source: join(root, 'Caches', `unpack-${h}`, safe), sha256: DIGEST, stamp: STAMP, otherDirs: [],
      keep: { keptDir, id: 'kestrix-emulsa', sha256: DIGEST },
    }), title, [ofx, safe, keptDir, DIGEST]);

    // A revert through the request's own code, from a kept copy on disk as an update leaves it.
    const keptBinary = binaryPathFor(keptBundlePath(keptDir, 'kestrix-emulsa', safe), safe, platform);
    mkdirSync(dirname(keptBinary), { recursive: true });
    writeFileSync(keptBinary, `kept build for ${h}`);
    const keptSha = createHash('sha256').update(readFileSync(keptBinary)).digest('hex');
    setReceipt('kestrix-emulsa', {
      version: '1.2.3', installedAt: '2027-01-01T00:00:00.000Z', bundle: safe, pkgId: null, kept: { version: '1.1.0', sha256: keptSha, bundle: safe },
    }, receiptPath);
    await asUsed('revert', [ofx, safe, keptDir, keptSha], async (e) => {
      // Nothing runs the recorded script, so the check of the put-back binary that follows fails.
      await revert(product(h, safe), {
        platform, ofxPluginDir: ofx, receiptPath, keptDir, elevate: e, hostRunning: noHost, alive: dead, ofxCacheRoots: () => [],
      }).catch(() => undefined);
    });
    rmSync(keptDir, { recursive: true, force: true });
    await asUsed('cleanup', [ofx, safe], (e) => purgeBundles([safe, `${safeBundle(`${h} old`)}`], {
      platform, ofxPluginDir: ofx, receiptPath, elevate: e, alive: dead, ofxCacheRoots: () => [],
    }));
    await asUsed('recovery', [ofx], (e) => recoverInterrupted({
      platform, ofxPluginDir: ofx, receiptPath, elevate: e, alive: dead, unprompted: async () => true,
    }));

    // The film scans: the script, and the part it hands to /bin/sh -c under the install lock.
    const options = platform === 'darwin'
      ? { source: join(root, 'Library', 'Caches', 'Kestrix', h, 'scans'), target: MAC_SHARED_SCANS, platform, token: TOKEN }
      : { source: join(root, '.cache', 'Kestrix', h, 'scans'), target: LINUX_SHARED_SCANS, platform, token: TOKEN };
    const payloads = scanInstallPayloads(options);
    await collect('film-scan publishing', scanInstallScript(options), 'Kestrix Manager is installing the original film scans.', [], payloads);
    const locker = platform === 'darwin' ? 'lockf' : 'flock';
    payloads.forEach((payload, i) => sh(`film-scan publishing, payload ${i + 1} (${locker} /bin/sh -c)`, payload, [options.source]));
    if (platform === 'darwin') {
      // What the password dialog's shell runs: osascript hands the command to /bin/sh -c.
      const scriptPath = join(temp, 'kx-elev-AbC123', 'action.sh');
      sh('elevation command (do shell script)', macShellCommand(scriptPath), [scriptPath]);
    }
  }
  return out;
}

/** The osascript texts of one elevated run: AppleScript and JavaScript, with what they must hand over. */
function osascriptTexts(out: GeneratedScript[], name: string, calls: readonly Call[], expects: { words: string[]; prompt: string }): void {
  for (const call of calls) {
    const language = call.args.includes('JavaScript') ? 'jxa' : 'applescript';
    if (out.some((s) => s.name === `${name} (${language})`)) continue;
    out.push({ name: `${name} (${language})`, language, text: call.args[call.args.length - 1], outside: [], expects });
  }
}

/** The PowerShell scripts for hostile name `h` (only names Windows allows). */
export async function windowsScripts(base: string, value: HostileValue): Promise<GeneratedScript[]> {
  const h = value.name;
  const out: GeneratedScript[] = [];
  const { temp, ofx: realOfx } = places(join(base, 'win32'), h);
  const ofx = win32.join('D:\\', `Common Files ${h}`, 'OFX', 'Plugins');
  const others = [win32.join('C:\\Program Files', 'Common Files', 'OFX', 'Plugins'), win32.join('E:\\', h, 'OFX', 'Plugins')];
  const bundle = `${h}.ofx.bundle`;
  const safe = safeBundle(h);
  const profile = win32.join('C:\\Users', h, 'AppData', 'Local');
  const source = win32.join(profile, 'Kestrix', 'downloads', `unpack-${h}`, bundle);
  const ps = (name: string, text: string, outside: string[]) => out.push({ name: `windows ${name}`, language: 'powershell', text, outside });
  let launcher = '';
  const collect = async (name: string, body: string, outside: string[]) => {
    const e = await elevateWin(body, temp);
    ps(name, e.file, [...outside, temp]);
    launcher = e.calls[0].args[e.calls[0].args.length - 1];
  };

  // The recovery lines of an interrupted change, planned from a real folder and named below the
  // Windows folders they would be found in.
  leaveInterrupted(realOfx, bundle);
  const steps: RecoveryStep[] = (await planRecovery([realOfx], dead)).map((s) => ({ ...s, dir: ofx }));
  const install = winInstallScript({
    ofxDir: ofx, bundle, source, binarySteps: ['Contents', 'Win64', h], sha256: DIGEST, stamp: STAMP, otherDirs: others,
  });
  await collect('install', [...recoveryLines('win32', steps), install].join('\r\n'), [ofx, bundle, source, DIGEST, others[1]]);

  const receiptPath = join(base, 'win32', h, 'receipt.json');
  const dirs = () => [ofx, ...others];
  const bodies: Array<[string, string]> = [];
  const record = async (body: string) => { bodies.push(['', body]); };
  const keptDir = win32.join('D:\\', `Data ${h}`, 'Kestrix', 'Manager', 'Kept Plugins');
  await uninstall(product(h, safe), { platform: 'win32', ofxDirsWin: dirs, ofxPluginDir: ofx, receiptPath, keptDir, elevate: record, hostRunning: noHost, alive: dead, ofxCacheRoots: () => [] });
  await collect('uninstall', (bodies.pop() as [string, string])[1], [ofx, others[1], keptDir]);
  // An update keeping the bundle it replaces, and a revert to it (the revert's own generator:
  // the kept copy it reads first lies on a Windows disk).
  await collect('update keeping the replaced bundle', installAction({
    platform: 'win32', ofxDir: ofx, bundle: safe, source: win32.join(profile, 'Kestrix', 'downloads', `unpack-${h}`, safe), sha256: DIGEST, stamp: STAMP,
    otherDirs: dirs(), keep: { keptDir, id: 'kestrix-emulsa', sha256: DIGEST },
  }), [ofx, safe, keptDir, DIGEST, others[1]]);
  await collect('revert', revertAction({
    platform: 'win32', ofxDir: ofx, keptDir, id: 'kestrix-emulsa', bundle: safe, sha256: DIGEST, stamp: STAMP, otherDirs: dirs(),
  }), [ofx, safe, keptDir, DIGEST, others[1]]);
  await purgeBundles([safe], { platform: 'win32', ofxDirsWin: dirs, ofxPluginDir: ofx, receiptPath, elevate: record, alive: dead, ofxCacheRoots: () => [] });
  await collect('cleanup', (bodies.pop() as [string, string])[1], [ofx, others[1]]);
  await collect('recovery', recoveryLines('win32', steps).join('\r\n'), [ofx]);

  const scanTarget = win32.join('D:\\', `Data ${h}`, 'Kestrix', 'Mottle Works', 'Scans');
  const scanSource = win32.join(profile, 'Kestrix', 'Mottle Works', 'Scan Cache');
  await collect('film-scan publishing', scanInstallScript({ source: scanSource, target: scanTarget, platform: 'win32', token: TOKEN }), [scanTarget, scanSource]);
  if (scanInstallPayloads({ source: scanSource, target: scanTarget, platform: 'win32', token: TOKEN }).length !== 0) {
    throw new Error('the Windows scan script hands a payload to another shell');
  }

  ps('elevation launcher (-Command)', launcher, [temp]);
  const archive = win32.join(profile, 'Kestrix', 'downloads', `${h}.zip`);
  const [, unpackArgs] = unpackCommand(archive, win32.join(profile, 'Kestrix', 'downloads', `unpack-${h}`), 'win32');
  ps('unpack (-Command)', unpackArgs[unpackArgs.length - 1], [archive]);
  ps('common data folder query (-Command)', POWERSHELL_COMMON_APP_DATA, []);
  let elevationQuery = '';
  await windowsProcessIsElevated(async (_program, args) => { elevationQuery = args[args.length - 1]; return { stdout: 'True', stderr: '' }; });
  ps('elevation query (-Command)', elevationQuery, []);
  return out;
}

/** The work folders a run left below `dir`: none once every runner has cleaned up. */
export function leftWorkDirs(dir: string): string[] {
  try {
    return readdirSync(dir).filter((n) => n.startsWith('kx-elev-'));
  } catch {
    return [];
  }
}
