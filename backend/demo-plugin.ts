// Builds the demo Linux plugins: real OFX image effects (ELF shared objects, x86-64) compiled from
// the project's own C source in demo-plugin/, one per product and version, so an OFX host can
// load, describe and render with what the Manager installs, and an update really changes the binary.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

// A set is built at every backend start; the same plugin is compiled once per process.
const built = new Map<string, Buffer>();

/**
 * The demo plugin binary of a product at a catalog version, compiled once per process. `label`
 * is the product's name, which the plugin shows as its label.
 */
export function buildDemoPlugin(productId: string, version: string, label: string): Buffer {
  const key = JSON.stringify([productId, version, label]);
  let binary = built.get(key);
  if (!binary) {
    binary = compileDemoPlugin(productId, version, label);
    built.set(key, binary);
  }
  return binary;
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
