// Builds the demo Linux plugins: real OFX image effects (ELF shared objects, x86-64) compiled from
// the project's own C source in demo-plugin/, one per product and version, so an OFX host can
// load, describe and render with what the Manager installs, and an update really changes the binary.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BACKEND_SOURCE_DIR } from './source-dir';

/** The C source of the demo plugin. */
export const DEMO_PLUGIN_SOURCE = join(BACKEND_SOURCE_DIR, 'demo-plugin', 'demo-plugin.c');

/** The plugin identifier a product's demo plugin reports. */
export function demoPluginIdentifier(productId: string): string {
  return `com.kestrix.${productId}`;
}

/** The first two numbers of a version text ("3.3.0-beta.2" gives 3 and 3). */
export function versionMajorMinor(version: string): [number, number] {
  const [major, minor] = versionNumbers(version);
  return [major, minor];
}

/** Major, minor and patch of a version text ("3.3.0-beta.2" gives 3, 3 and 0; a missing patch is 0). */
export function versionNumbers(version: string): [number, number, number] {
  const match = /^(\d+)\.(\d+)(?:\.(\d+))?/.exec(version);
  if (!match) throw new Error(`The version ${JSON.stringify(version)} does not start with two numbers.`);
  return [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
}

/** The effect each product's demo plugin renders (see the comment at the top of the C source). */
export const DEMO_EFFECTS: Readonly<Record<string, 'tone' | 'soften' | 'grain'>> = {
  'emulsa-pro': 'tone', dermara: 'soften', 'mottle-works': 'grain',
};
const EFFECT_DEFINE = { tone: 'KX_EFFECT_TONE', soften: 'KX_EFFECT_SOFTEN', grain: 'KX_EFFECT_GRAIN' } as const;

// Texts compiled into the plugin as C string literals: JSON's quoting is C's for these
// characters, and anything outside plain printable text is refused rather than escaped.
function cText(text: string): string {
  if (!/^[\x20-\x7e]*$/.test(text)) throw new Error(`The text ${JSON.stringify(text)} cannot be compiled into a demo plugin.`);
  return JSON.stringify(text);
}

// Flags that make the object depend on nothing but the compiler's code generation: no C
// library or start files, no build id, no compiler ident, no unwind tables or CET notes (which
// vary with a distribution's defaults), symbols stripped apart from the two exports.
const CC_FLAGS = [
  '-std=c99', '-O2', '-fPIC', '-shared', '-nostdlib', '-fvisibility=hidden', '-fno-ident',
  '-fno-asynchronous-unwind-tables', '-fcf-protection=none', '-fno-stack-protector',
  '-Wall', '-Wextra', '-Werror',
  '-Wl,--build-id=none', '-Wl,-s', '-Wl,--hash-style=gnu', '-Wl,-z,noexecstack',
];

const NO_COMPILER = 'The demo Linux plugins are built with the C compiler "cc", which was not found. '
  + 'Install the Debian packages gcc and libc6-dev (see the README\'s set-up line) and try again.';

/** The compiler's -D options that make the demo plugin one product's release. */
export function demoPluginDefines(productId: string, version: string, label: string): string[] {
  const [major, minor, patch] = versionNumbers(version);
  const effect = DEMO_EFFECTS[productId];
  if (!effect) throw new Error(`There is no demo effect for the product ${productId}.`);
  return [
    `-DKX_PLUGIN_ID=${cText(demoPluginIdentifier(productId))}`,
    `-DKX_LABEL=${cText(label)}`,
    `-DKX_VERSION_MAJOR=${major}`, `-DKX_VERSION_MINOR=${minor}`, `-DKX_VERSION_PATCH=${patch}`,
    `-DKX_VERSION_LABEL=${cText(version)}`,
    `-DKX_EFFECT=${EFFECT_DEFINE[effect]}`,
  ];
}

let compilerText: string | null = null;

/** What `cc --version` says, asked once per process: a new compiler makes new binaries. */
function compilerVersion(): string {
  if (compilerText === null) {
    try {
      compilerText = execFileSync('cc', ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(NO_COMPILER);
      throw err;
    }
  }
  return compilerText;
}

/**
 * The digest of everything a demo plugin binary is made from: the C source, the flags, the
 * product's defines and the compiler's own version text. Equal digests give equal bytes.
 */
export function demoPluginDigest(productId: string, version: string, label: string): string {
  return createHash('sha256').update(JSON.stringify({
    source: createHash('sha256').update(readFileSync(DEMO_PLUGIN_SOURCE)).digest('hex'),
    flags: CC_FLAGS,
    defines: demoPluginDefines(productId, version, label),
    compiler: compilerVersion(),
  })).digest('hex');
}

// Compiled once per process, and kept between starts in the backend's cache folder when given.
const built = new Map<string, Buffer>();

function cachedBinary(file: string): Buffer | null {
  try {
    // Only a plain file the backend wrote there (the folder is its private data folder).
    if (!lstatSync(file).isFile()) return null;
    return readFileSync(file);
  } catch {
    return null;
  }
}

function keepBinary(file: string, binary: Buffer): void {
  const part = `${file}.${process.pid}.part`;
  try {
    writeFileSync(part, binary, { mode: 0o600 });
    renameSync(part, file);
  } catch {
    // A cache that cannot be written only means compiling again at the next start.
    rmSync(part, { force: true });
  }
}

/**
 * The demo plugin binary of a product at a catalog version. `label` is the product's name,
 * which the plugin shows as its label. With `cacheDir`, a binary compiled from the same source,
 * flags, defines and compiler at an earlier start is taken from there instead of compiled again.
 */
export function buildDemoPlugin(productId: string, version: string, label: string, cacheDir?: string): Buffer {
  const digest = demoPluginDigest(productId, version, label);
  let binary = built.get(digest);
  if (binary) return binary;
  const file = cacheDir ? join(cacheDir, `${digest}.ofx`) : null;
  binary = (file && cachedBinary(file)) || compileDemoPlugin(productId, version, label);
  if (file && !existsAsFile(file)) keepBinary(file, binary);
  built.set(digest, binary);
  return binary;
}

function existsAsFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** Compiles the demo plugin of a product at a catalog version; raises a sentence when it cannot. */
export function compileDemoPlugin(productId: string, version: string, label: string): Buffer {
  const defines = demoPluginDefines(productId, version, label);
  const work = mkdtempSync(join(tmpdir(), 'kx-demo-plugin-'));
  try {
    const out = join(work, 'plugin.ofx');
    try {
      // Arguments go to cc directly, never through a shell.
      execFileSync('cc', [
        ...CC_FLAGS,
        ...defines,
        '-o', out, DEMO_PLUGIN_SOURCE,
      ], { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(NO_COMPILER);
      const said = String((err as { stderr?: unknown }).stderr ?? '').trim();
      throw new Error(`The demo Linux plugin of ${productId} did not compile${said ? `: ${said}` : '.'}`);
    }
    return readFileSync(out);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
