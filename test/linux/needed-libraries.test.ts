// The libraries a plugin needs, found by reading files as each system's loader would look for
// them: ELF objects built by cc with run paths of each kind, this machine's own loader cache
// (against what ldconfig prints), and Mach-O and PE images with load commands and import tables.
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  bufferRanges, linuxDefaultFolders, missingLibraries, readElfDynamic, readLdCache, readMachODylibs, readPeImports,
  systemLibraryWorld, MACH_CPU_TYPE, type LibraryWorld,
} from '../../src/lib/doctor';
import { MACH_CPU, PE_MACHINE, machOFatOf, machOWithCommands, peWithImports } from '../support/binary-images';
import { compileSharedObject } from '../support/ofx-probe';
import { tempDir } from '../support/temp';

describe('needed libraries', () => {
  let dir: string;
  // The environment is empty unless a test passes one, so an `LD_LIBRARY_PATH` set for the test
  // run cannot make a missing library look present.
  const world = (env: NodeJS.ProcessEnv = {}): LibraryWorld => ({ ...systemLibraryWorld(env, 'x64') });
  before(() => { dir = tempDir('kx-libraries-'); });

  /** A library named `soname` (built into `folder`), needing what `flags` link. */
  function library(folder: string, soname: string, flags: string[] = []): string {
    mkdirSync(folder, { recursive: true });
    const source = path.join(dir, `${soname}.c`);
    // Characters a C name cannot hold become underscores: libkxone.so.1 defines `libkxone_so_1`.
    // The name differs by library, so libraries linked together do not define the same function.
    writeFileSync(source, `int ${soname.replace(/\W/g, '_')}(void) { return 1; }\n`);
    // The generated source calls nothing from the libraries it is linked with. Without
    // `--no-as-needed` ahead of them, the linker could leave them out of the needed list, and
    // there would be nothing to look for.
    return compileSharedObject(source, path.join(folder, soname), [`-Wl,-soname,${soname}`, '-Wl,--no-as-needed', ...flags]);
  }

  /** A plugin binary in a bundle's Linux-x86-64 folder, linked with `flags`. */
  function plugin(name: string, flags: string[]): string {
    const folder = path.join(dir, name, 'Contents', 'Linux-x86-64');
    // To the linker a plugin is one more shared object, so `library` builds it too; the folder and
    // the .ofx name are what make it a plugin here.
    return library(folder, `${name}.ofx`, ['-Wl,--no-as-needed', ...flags]);
  }

  it('reads DT_NEEDED and the run paths as readelf does', async () => {
    const lib = library(path.join(dir, 'reads', 'Libraries'), 'libkxone.so.1');
    // `--enable-new-dtags` records the path as DT_RUNPATH, not as the older DT_RPATH, which is why
    // `rpath` is expected to be empty below.
    const binary = plugin('reads', ['-lm', lib, '-Wl,--enable-new-dtags,-rpath,$ORIGIN/../Libraries:/opt/kx']);
    const dyn = await readElfDynamic(bufferRanges(readFileSync(binary)));
    const readelf = execFileSync('readelf', ['-d', binary], { encoding: 'utf8' });
    const needed = [...readelf.matchAll(/\(NEEDED\)\s+Shared library: \[(.+?)\]/g)].map((m) => m[1]);
    const runpath = /\(RUNPATH\)\s+Library runpath: \[(.+?)\]/.exec(readelf)?.[1];
    // The run path is split at its colons and left unexpanded: `$ORIGIN/../Libraries` and
    // `/opt/kx`. Expanding it is left to the search, which knows where the binary lies.
    assert.deepEqual(dyn, { bits: 64, machine: 62, needed, rpath: [], runpath: runpath?.split(':') });
    // Makes sure the patterns found something in readelf's output; two empty lists would also have
    // compared equal.
    assert.ok(needed.includes('libm.so.6') && needed.includes('libkxone.so.1'));
  });

  it('reads this machine\'s loader cache as ldconfig prints it', () => {
    const cache = readLdCache(readFileSync('/etc/ld.so.cache'), 62, 64);
    const printed = new Map<string, string>();
    // Keeps the x86-64 entries, matching the machine and the 64 bits asked of the cache reader.
    // The pattern allows for further words inside the brackets after the architecture.
    for (const m of execFileSync('ldconfig', ['-p'], { encoding: 'utf8' }).matchAll(/^\s+(\S+) \(libc6,x86-64[^)]*\) => (\S+)$/gm)) {
      // A name can be printed more than once with different paths. The first one counts, and
      // `readLdCache` is held to the same rule.
      if (!printed.has(m[1])) printed.set(m[1], m[2]);
    }
    assert.ok(printed.size > 10, 'ldconfig lists the libraries');
    assert.deepEqual(cache, printed);
    // A file that is not a loader cache gives an empty map instead of an error, so the search can
    // go on to the folders.
    assert.equal(readLdCache(Buffer.from('not a cache'), 62, 64).size, 0);
  });

  // Each row: a plugin built with these links, what is then removed, and what is missing.
  interface Row { name: string; build: (bundle: string) => string[]; remove?: (bundle: string) => string[]; env?: (bundle: string) => NodeJS.ProcessEnv; missing: string[] }
  // `build` creates the libraries and returns the link flags. `remove` names what disappears once
  // the plugin is linked, because the linker needs the files that the search must later miss.
  // `env` stands for the environment of the host.
  const rows: Row[] = [
    { name: 'the C library and libm, from the loader cache', build: () => ['-lm'], missing: [] },
    { name: 'a library that is nowhere', build: (b) => [library(path.join(b, 'tmp'), 'libkxgone.so.2')], remove: (b) => [path.join(b, 'tmp', 'libkxgone.so.2')], missing: ['libkxgone.so.2'] },
    { name: 'a library beside the binary by DT_RUNPATH $ORIGIN',
      // `$ORIGIN` is the folder of the binary, Contents/Linux-x86-64, so `$ORIGIN/../Libraries`
      // leads to Contents/Libraries.
      build: (b) => [library(path.join(b, 'Contents', 'Libraries'), 'libkxrun.so.1'), '-Wl,--enable-new-dtags,-rpath,$ORIGIN/../Libraries'], missing: [] },
    { name: 'a library by DT_RPATH ${ORIGIN}',
      // `--disable-new-dtags` records the older DT_RPATH instead, and the braces are the other
      // spelling of `$ORIGIN` a loader accepts.
      build: (b) => [library(path.join(b, 'Contents', 'Libraries'), 'libkxold.so.1'), '-Wl,--disable-new-dtags,-rpath,${ORIGIN}/../Libraries'], missing: [] },
    { name: 'a library the run path names, removed',
      build: (b) => [library(path.join(b, 'Contents', 'Libraries'), 'libkxrun.so.1'), '-Wl,--enable-new-dtags,-rpath,$ORIGIN/../Libraries'],
      remove: (b) => [path.join(b, 'Contents', 'Libraries', 'libkxrun.so.1')], missing: ['libkxrun.so.1'] },
    { name: 'a library found only through LD_LIBRARY_PATH',
      // No run path is linked in, so the environment is the one place that leads to this library.
      build: (b) => [library(path.join(b, 'elsewhere'), 'libkxenv.so.1')], env: (b) => ({ LD_LIBRARY_PATH: path.join(b, 'elsewhere') }), missing: [] },
    { name: 'what a bundled library needs in turn, removed',
      build: (b) => {
        // The plugin names the outer library and the outer one names the inner, so the search has
        // to follow what it finds. The outer library has a run path of its own because a
        // DT_RUNPATH serves the direct needs of the object that carries it, not those of its
        // libraries.
        const libs = path.join(b, 'Contents', 'Libraries');
        const inner = library(libs, 'libkxinner.so.1');
        const outer = library(libs, 'libkxouter.so.1', [inner, '-Wl,--enable-new-dtags,-rpath,$ORIGIN']);
        return [outer, '-Wl,--enable-new-dtags,-rpath,$ORIGIN/../Libraries'];
      },
      remove: (b) => [path.join(b, 'Contents', 'Libraries', 'libkxinner.so.1')], missing: ['libkxinner.so.1'] },
  ];
  for (const [i, row] of rows.entries()) {
    it(`finds ${row.name}`, async () => {
      // The folder must have the same name as the plugin, since `plugin` builds into
      // `dir/<name>/Contents/Linux-x86-64`. That is what puts the libraries where the row's run
      // path points.
      const bundle = path.join(dir, `row-${i}`);
      const binary = plugin(`row-${i}`, row.build(bundle));
      for (const file of row.remove?.(bundle) ?? []) renameSync(file, `${file}.gone`);
      assert.deepEqual(await missingLibraries(binary, 'elf', world(row.env?.(bundle) ?? {})), row.missing);
    });
  }

  it('looks in Debian\'s multiarch folders by default', () => {
    // The first two folders are compared, so the list may go on with others, but the multiarch
    // ones must come first.
    assert.deepEqual(linuxDefaultFolders(62).slice(0, 2), ['/lib/x86_64-linux-gnu', '/usr/lib/x86_64-linux-gnu']);
    assert.deepEqual(linuxDefaultFolders(183).slice(0, 2), ['/lib/aarch64-linux-gnu', '/usr/lib/aarch64-linux-gnu']);
  });

  it('resolves a Mach-O binary\'s @rpath, @loader_path and @executable_path inside the bundle', async () => {
    const bundle = path.join(dir, 'Mac.ofx.bundle', 'Contents');
    const macos = path.join(bundle, 'MacOS');
    const frameworks = path.join(bundle, 'Frameworks');
    mkdirSync(macos, { recursive: true });
    mkdirSync(frameworks, { recursive: true });
    const binary = path.join(macos, 'Mac.ofx');
    // One command for each way of naming a library: two system paths, the run path, the loader's
    // folder, the executable's folder, one library that is absent, and one linked weakly, which
    // may be absent without harm.
    const arm = machOWithCommands(MACH_CPU.arm64, [
      { rpath: '@loader_path/../Frameworks' },
      { dylib: '/usr/lib/libSystem.B.dylib' },
      { dylib: '/System/Library/Frameworks/Metal.framework/Versions/A/Metal' },
      { dylib: '@rpath/libkxcore.dylib' },
      { dylib: '@loader_path/libkxside.dylib' },
      { dylib: '@executable_path/../Frameworks/libkxexec.dylib' },
      { dylib: '@rpath/libkxabsent.dylib' },
      { weakDylib: '@rpath/libkxoptional.dylib' },
    ]);
    // It needs a library the arm64 slice does not name, so the result shows which slice was read.
    const intel = machOWithCommands(MACH_CPU.x86_64, [{ dylib: '@rpath/libkxintelonly.dylib' }]);
    writeFileSync(binary, machOFatOf([[MACH_CPU.x86_64, intel], [MACH_CPU.arm64, arm]]));
    // libkxcore needs one more library by its own run path.
    writeFileSync(path.join(frameworks, 'libkxcore.dylib'), machOWithCommands(MACH_CPU.arm64, [{ rpath: '@loader_path' }, { dylib: '@rpath/libkxdeep.dylib' }]));
    writeFileSync(path.join(macos, 'libkxside.dylib'), machOWithCommands(MACH_CPU.arm64, []));
    writeFileSync(path.join(frameworks, 'libkxexec.dylib'), machOWithCommands(MACH_CPU.arm64, []));
    const arm64World = { ...world(), cpu: 'arm64' as const };
    // The weak library is left out of the list, and the names stay as written, with the run path
    // still unresolved.
    assert.deepEqual(await readMachODylibs(bufferRanges(readFileSync(binary)), MACH_CPU_TYPE.arm64), {
      dylibs: ['/usr/lib/libSystem.B.dylib', '/System/Library/Frameworks/Metal.framework/Versions/A/Metal', '@rpath/libkxcore.dylib',
        '@loader_path/libkxside.dylib', '@executable_path/../Frameworks/libkxexec.dylib', '@rpath/libkxabsent.dylib'],
      rpaths: ['@loader_path/../Frameworks'],
    });
    // The order follows the search into each library as it is met: libkxcore comes before
    // libkxabsent in the list, so what libkxcore lacks is reported first. The two system paths are
    // not reported, although this Linux machine has no such files.
    assert.deepEqual(await missingLibraries(binary, 'mach-o', arm64World), ['libkxdeep.dylib', 'libkxabsent.dylib']);
    writeFileSync(path.join(frameworks, 'libkxdeep.dylib'), machOWithCommands(MACH_CPU.arm64, []));
    writeFileSync(path.join(frameworks, 'libkxabsent.dylib'), machOWithCommands(MACH_CPU.arm64, []));
    assert.deepEqual(await missingLibraries(binary, 'mach-o', arm64World), []);
    // The Intel slice is read on an Intel Mac.
    assert.deepEqual(await missingLibraries(binary, 'mach-o', { ...world(), cpu: 'x86-64' }), ['libkxintelonly.dylib']);
  });

  it('reads a PE import table and looks beside the binary, then in the system folders', async () => {
    const win64 = path.join(dir, 'Win.ofx.bundle', 'Contents', 'Win64');
    const system32 = path.join(dir, 'Windows', 'System32');
    mkdirSync(win64, { recursive: true });
    mkdirSync(system32, { recursive: true });
    const binary = path.join(win64, 'Win.ofx');
    // One name for each outcome: KERNEL32.dll lies in the system folder, kxcore.dll beside the
    // binary, and nvcuda.dll nowhere. The api-ms-win name has no file in either folder and still
    // must not be reported, since Windows resolves such names itself.
    const imports = ['KERNEL32.dll', 'api-ms-win-crt-runtime-l1-1-0.dll', 'kxcore.dll', 'nvcuda.dll'];
    writeFileSync(binary, peWithImports(PE_MACHINE.x64, imports));
    writeFileSync(path.join(win64, 'kxcore.dll'), peWithImports(PE_MACHINE.x64, ['kxdeep.dll', 'KERNEL32.dll']));
    writeFileSync(path.join(system32, 'KERNEL32.dll'), peWithImports(PE_MACHINE.x64, []));
    assert.deepEqual(await readPeImports(bufferRanges(readFileSync(binary))), imports);
    // A temporary folder replaces the system ones, so the search for DLLs works on a Linux
    // machine.
    const winWorld = { ...world(), systemFolders: [system32] };
    // kxdeep.dll is missing because kxcore.dll needs it, not the plugin itself, so import tables
    // are followed from one DLL to the next.
    assert.deepEqual(await missingLibraries(binary, 'pe', winWorld), ['kxdeep.dll', 'nvcuda.dll']);
    // Null means the file could not be read as a PE image, which differs from an empty list, an
    // image that imports nothing. The two letters at the start are not enough.
    assert.equal(await readPeImports(bufferRanges(Buffer.from('MZ not really'))), null);
  });
});
