// The load check's probe and a plugin built for Windows by Debian's MinGW-w64 cross-compiler
// (gcc-mingw-w64-x86-64), when it is installed: the probe compiles with the release build's
// warnings-as-errors options, and the doctor reads these real PE images as it reads a customer's
// (the header, the import table, a DLL missing from the bundle). Nothing here runs them: this
// machine cannot. Without the cross-compiler the tests say so and are skipped.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PROBE_BUILDS } from '../../build/release-config';
import { bufferRanges, missingLibraries, readBinaryHeader, readPeImports, systemLibraryWorld } from '../../src/lib/doctor';
import { PROBE_SOURCE } from '../../scripts/build-probe.mjs';
import { tempDir } from '../support/temp';

const CROSS_CC = 'x86_64-w64-mingw32-gcc';
const present = spawnSync(CROSS_CC, ['--version'], { stdio: 'ignore' }).status === 0;
const skip = present ? false : `${CROSS_CC} is not installed (Debian package gcc-mingw-w64-x86-64)`;

/** The release build's options for the Windows probe, for this compiler: no clang target, our own output. */
function releaseOptions(out: string): string[] {
  const args: readonly string[] = PROBE_BUILDS.win.args;
  const options: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i].startsWith('--target=') || args[i] === PROBE_BUILDS.win.output || args[i].endsWith('.c')) continue;
    if (args[i] === '-o') { options.push('-o', out); i++; continue; }
    options.push(args[i]);
  }
  return options;
}

const GPU_SOURCE = '__declspec(dllexport) int kxgpu_ready(void) { return 1; }\n';

// A plugin whose render needs a DLL of its own, shipped beside it in the bundle.
const PLUGIN_SOURCE = `
__declspec(dllimport) int kxgpu_ready(void);
typedef struct { const char *api; int apiVersion; const char *id; unsigned major, minor; void (*setHost)(void *); int (*main)(const char *, const void *, void *, void *); } record;
static void set_host(void *host) { (void)host; }
static int entry(const char *action, const void *handle, void *in, void *out) { (void)action; (void)handle; (void)in; (void)out; return kxgpu_ready() ? 14 : 1; }
static record plugin = { "OfxImageEffectPluginAPI", 1, "com.kestrix.win-test", 1, 0, set_host, entry };
__declspec(dllexport) int OfxGetNumberOfPlugins(void) { return 1; }
__declspec(dllexport) record *OfxGetPlugin(int i) { return i == 0 ? &plugin : 0; }
`;

describe('the Windows builds of the probe and of a plugin', { skip }, () => {
  let dir: string;
  before(() => { dir = tempDir('kx-windows-probe-'); });

  it('compiles the probe with the release build\'s options, into a PE that needs only the system\'s DLLs', async () => {
    const out = path.join(dir, 'ofx-probe.exe');
    const options = releaseOptions(out);
    assert.ok(options.includes('-Werror') && options.includes('-Wextra'), options.join(' '));
    execFileSync(CROSS_CC, [...options, PROBE_SOURCE], { stdio: 'pipe' });
    const image = readFileSync(out);
    assert.deepEqual(readBinaryHeader(image), { format: 'pe', arch: 'x86-64', machine: 0x8664 });
    // Threads, libraries and the child process are the Win32 API's: no POSIX layer comes along.
    const imports = await readPeImports(bufferRanges(image));
    assert.deepEqual(imports?.map((name) => name.toLowerCase()).sort(), ['kernel32.dll', 'msvcrt.dll']);
    // The functions it takes from KERNEL32, as the cross tools' objdump lists them: the Windows
    // branch is what was built.
    const listed = execFileSync('x86_64-w64-mingw32-objdump', ['-p', out], { encoding: 'utf8' });
    for (const name of ['LoadLibraryExA', 'GetProcAddress', 'CreateProcessA', 'WaitForSingleObject', 'TerminateProcess', 'GetExitCodeProcess',
      'CreateThread', 'EnterCriticalSection', 'TryEnterCriticalSection']) {
      assert.match(listed, new RegExp(`\\b${name}\\b`), name);
    }
  });

  it('reads a real plugin DLL\'s imports and names the DLL missing from its bundle', async () => {
    const win64 = path.join(dir, 'Kestrix Test.ofx.bundle', 'Contents', 'Win64');
    mkdirSync(win64, { recursive: true });
    writeFileSync(path.join(dir, 'kxgpu.c'), GPU_SOURCE);
    writeFileSync(path.join(dir, 'plugin.c'), PLUGIN_SOURCE);
    execFileSync(CROSS_CC, ['-shared', '-O2', '-o', path.join(win64, 'kxgpu.dll'), path.join(dir, 'kxgpu.c'), `-Wl,--out-implib,${path.join(dir, 'libkxgpu.a')}`], { stdio: 'pipe' });
    const binary = path.join(win64, 'Kestrix Test.ofx');
    execFileSync(CROSS_CC, ['-shared', '-O2', '-Wall', '-Wextra', '-Werror', '-o', binary, path.join(dir, 'plugin.c'), `-L${dir}`, '-lkxgpu'], { stdio: 'pipe' });

    const image = readFileSync(binary);
    assert.deepEqual(readBinaryHeader(image), { format: 'pe', arch: 'x86-64', machine: 0x8664 });
    const imports = await readPeImports(bufferRanges(image));
    assert.ok(imports?.includes('kxgpu.dll'), JSON.stringify(imports));

    // The system's folder of this test holds the DLLs every Windows has (by the names imported).
    const system32 = path.join(dir, 'System32');
    mkdirSync(system32, { recursive: true });
    for (const name of (imports ?? []).filter((n) => n !== 'kxgpu.dll')) writeFileSync(path.join(system32, name), '');
    const world = { ...systemLibraryWorld({}, 'x64'), systemFolders: [system32] };
    assert.deepEqual(await missingLibraries(binary, 'pe', world), []);
    rmSync(path.join(win64, 'kxgpu.dll'));
    assert.deepEqual(await missingLibraries(binary, 'pe', world), ['kxgpu.dll']);
  });
});
