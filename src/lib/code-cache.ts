// Loads code with V8's code cache: the command line's runner, and the big bundled files of a
// package the window host loads at every start (its browser driver). Compiling such a source
// takes a short run a good part of its time; the compiled form a previous run left can be used again as
// long as the source, Node.js and its flags are the same (V8 refuses it otherwise, and the
// source is compiled as usual). V8 takes cached data made from any source of the same length,
// so a cache file is code run as this user: it is read only from a private folder reached
// through folders no other account can change, and only from a file opened once, without
// following a link, and checked as opened. When the home folder fails that (root run with
// another user's HOME, as `sudo -E` leaves it), nothing is read or written and the runner is
// compiled from source.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { privateDirFaultSync } from './private-dir';
import { trustedPath } from './trusted-path';

const CACHE_SUFFIX = '.v8';

/** The folder of compiled runners, beside the downloads folder in the user's cache folder. */
export const COMPILED_DIR_NAME = 'kestrix-manager-compiled';

/** The user's cache folder for this platform, or null when none is known. */
export function compiledCodeDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32') return env.LOCALAPPDATA ? path.win32.join(env.LOCALAPPDATA, COMPILED_DIR_NAME) : null;
  const home = env.HOME;
  if (!home || !path.isAbsolute(home)) return null;
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Caches', COMPILED_DIR_NAME);
  return path.posix.join(home, '.cache', COMPILED_DIR_NAME);
}

/** The private cache folder, made when absent; null when it cannot be had. */
function privateCacheDir(dir: string): string | null {
  // Nothing is made, even, where another account could swap a folder on the way.
  if (!trustedPath(dir, {}, { mayBeMissing: true })) return null;
  if (privateDirFaultSync(dir) === null) return dir;
  try {
    fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  return privateDirFaultSync(dir) === null ? dir : null;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * The kept code, read from the one file opened here: a link is not followed, and the opened
 * file itself must be a plain file of this user's, closed to others, as the cache writes it.
 */
function readCache(file: string): Buffer | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return undefined;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return undefined;
    if (process.platform !== 'win32' && typeof process.geteuid === 'function'
      && (st.uid !== process.geteuid() || (st.mode & 0o077) !== 0)) return undefined;
    return fs.readFileSync(fd);
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** How many compiled runners are kept: a few, for installations of different versions side by side. */
const KEPT_RUNNERS = 4;

/** Writes the compiled code whole or not at all, and drops the oldest of what other runners left. */
function writeCache(dir: string, name: string, data: Buffer, prefix: string): void {
  const file = path.join(dir, name);
  const partial = `${file}.${process.pid}.part`;
  try {
    fs.writeFileSync(partial, data, { mode: 0o600, flag: 'wx' });
    fs.renameSync(partial, file);
  } catch {
    fs.rmSync(partial, { force: true });
    return;
  }
  const others = fs.readdirSync(dir)
    .filter((other) => other !== name && other.startsWith(prefix) && other.endsWith(CACHE_SUFFIX))
    .map((other) => ({ other, at: fs.statSync(path.join(dir, other)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const { other } of others.slice(KEPT_RUNNERS - 1)) fs.rmSync(path.join(dir, other), { force: true });
}

export interface CachedLoad {
  /** The runner file, beside the entry. */
  file: string;
  /** A digest of the runner's source, made when it was built; null runs it without the cache. */
  digest: string | null;
  /** The private cache folder; null runs it without the cache. */
  cacheDir: string | null;
}

/**
 * Compiles `source` (a CommonJS file's text, wrapped as Node wraps it) with the kept code of
 * an earlier run under `name` in `dir`; when there was none, or V8 refused it, the compiled
 * code is stored as the process exits, with what the run compiled along the way.
 */
function compileCached(file: string, source: string, dir: string, name: string, prefix: string): (...args: unknown[]) => void {
  const cachedData = readCache(path.join(dir, name));
  const wrapped = `(function (exports, require, module, __filename, __dirname) {${source}\n})`;
  // import() inside the file goes to Node's own loader, as for any required file.
  const dynamicImport = (vm.constants as Partial<typeof vm.constants> | undefined)?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  const script = new vm.Script(wrapped, {
    filename: file,
    ...(cachedData ? { cachedData } : {}),
    ...(dynamicImport ? { importModuleDynamically: dynamicImport } : {}),
  });
  if (!cachedData || script.cachedDataRejected) {
    process.once('exit', () => {
      try {
        writeCache(dir, name, script.createCachedData(), prefix);
      } catch {
        // The next run compiles from source again.
      }
    });
  }
  return script.runInThisContext() as (...args: unknown[]) => void;
}

/**
 * Runs a CommonJS file as `require` would and answers its exports, compiled with the cached code
 * of an earlier run when there is one (see compileCached).
 */
export function requireWithCodeCache({ file, digest, cacheDir }: CachedLoad): unknown {
  const dir = digest && cacheDir ? privateCacheDir(cacheDir) : null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  if (!dir || !digest) return require(file);
  const prefix = `${path.basename(file, '.js')}-`;
  const name = `${prefix}${digest}-${process.version}-${process.arch}${CACHE_SUFFIX}`;
  const source = fs.readFileSync(file, 'utf8');
  const module = { exports: {} as unknown };
  const run = compileCached(file, source, dir, name, prefix);
  run.call(module.exports, module.exports, createRequire(file), module, file, path.dirname(file));
  return module.exports;
}

/** Files smaller than this compile faster than their cache is read and checked. */
const WORTH_CACHING = 256 * 1024;

interface LoaderModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

/**
 * Requires the package `id` as `from` would, with each of its large files compiled from the
 * code cache in `cacheDir` (kept per file under a digest of its text, so an updated package is
 * compiled afresh). Node's loader reads and resolves everything as usual; only the compiling of
 * those files is taken over, and only while this call runs. Without a usable cache folder, or
 * on a Node.js whose loader has no such step, the package is required as usual.
 */
export function requirePackageWithCodeCache(id: string, from: string, cacheDir: string | null): unknown {
  const load = createRequire(from);
  const loader = (Module as unknown as { prototype: LoaderModule }).prototype;
  const dir = cacheDir ? privateCacheDir(cacheDir) : null;
  const original = loader._compile;
  if (!dir || typeof original !== 'function') return load(id);
  const root = path.dirname(load.resolve(`${id}/package.json`)) + path.sep;
  loader._compile = function compile(this: LoaderModule, content: string, filename: string) {
    if (!filename.startsWith(root) || content.length < WORTH_CACHING) return original.call(this, content, filename);
    const digest = createHash('sha256').update(content).digest('hex').slice(0, 16);
    const prefix = `${id.replace(/[^a-z0-9-]/gi, '_')}-${path.basename(filename, '.js')}-`;
    const run = compileCached(filename, content, dir, `${prefix}${digest}-${process.version}-${process.arch}${CACHE_SUFFIX}`, prefix);
    run.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
    return undefined;
  };
  try {
    return load(id);
  } finally {
    loader._compile = original;
  }
}
