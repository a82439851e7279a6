// Which libraries a plugin needs that this computer does not have, found by reading files only
// (nothing is loaded or run), the way each system's loader looks for them:
//   Linux (ELF): DT_RPATH of the object and its loaders (unless it has DT_RUNPATH), then
//     LD_LIBRARY_PATH, DT_RUNPATH, /etc/ld.so.cache, the default folders; $ORIGIN is the
//     object's own folder; what a found library needs is looked up the same way;
//   macOS (Mach-O): @rpath against the LC_RPATH folders, @loader_path and @executable_path as
//     the binary's own folder inside the bundle; the system's libraries (/usr/lib,
//     /System/Library) are in dyld's shared cache rather than on disk and count as there;
//   Windows (PE): the imported DLLs in the binary's own folder, then the system folders; API set
//     names ("api-ms-win-", "ext-ms-") are the system's and count as there.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { readElfDynamic, type ElfDynamic } from './elf-dynamic';
import { openRanges } from './file-ranges';
import { readLdCache } from './ld-cache';
import { MACH_CPU_TYPE, readMachODylibs } from './macho-dylibs';
import { readPeImports } from './pe-imports';

/** What the lookup reads of this computer. */
export interface LibraryWorld {
  exists: (file: string) => Promise<boolean>;
  env: NodeJS.ProcessEnv;
  /** The loader's cache (Linux); a missing or unreadable file is an empty cache. */
  ldCachePath: string;
  /** The loader's default folders for an ELF machine (Linux). */
  defaultFolders: (machine: number) => string[];
  /** The system's DLL folders (Windows). */
  systemFolders: string[];
  /** The processor of a fat Mach-O slice to read (macOS). */
  cpu: keyof typeof MACH_CPU_TYPE;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

const MULTIARCH: Readonly<Record<number, string>> = { 62: 'x86_64-linux-gnu', 183: 'aarch64-linux-gnu', 3: 'i386-linux-gnu' };

/** The Linux loader's default folders for an ELF machine (Debian's multiarch folders first). */
export function linuxDefaultFolders(machine: number): string[] {
  const arch = MULTIARCH[machine];
  return [...(arch ? [`/lib/${arch}`, `/usr/lib/${arch}`] : []), '/lib64', '/usr/lib64', '/lib', '/usr/lib'];
}

/** The world of this computer. */
export function systemLibraryWorld(env: NodeJS.ProcessEnv = process.env, arch: string = process.arch): LibraryWorld {
  const root = env.SystemRoot ?? env.windir ?? 'C:\\Windows';
  return {
    exists: isFile,
    env,
    ldCachePath: '/etc/ld.so.cache',
    defaultFolders: linuxDefaultFolders,
    systemFolders: [path.win32.join(root, 'System32'), root],
    cpu: arch === 'arm64' ? 'arm64' : 'x86-64',
  };
}

const MAX_DEPTH = 8;

/** The ELF machine's expansion of $LIB and $PLATFORM. */
function expandTokens(folder: string, origin: string, machine: number): string {
  const arch = MULTIARCH[machine];
  return folder
    .replace(/\$\{ORIGIN\}|\$ORIGIN(?![A-Za-z0-9_])/g, origin)
    .replace(/\$\{LIB\}|\$LIB(?![A-Za-z0-9_])/g, arch ? `lib/${arch}` : 'lib')
    .replace(/\$\{PLATFORM\}|\$PLATFORM(?![A-Za-z0-9_])/g, machine === 183 ? 'aarch64' : 'x86_64');
}

async function readDynamic(file: string): Promise<ElfDynamic | null> {
  let ranges;
  try {
    ranges = await openRanges(file);
  } catch {
    return null;
  }
  try {
    return await readElfDynamic(ranges);
  } finally {
    await ranges.close();
  }
}

async function missingElf(binary: string, world: LibraryWorld): Promise<string[]> {
  const top = await readDynamic(binary);
  if (!top) return [];
  let cache: Map<string, string> | null = null;
  const cacheFor = async () => {
    if (!cache) {
      try {
        cache = readLdCache(await readFile(world.ldCachePath), top.machine, top.bits);
      } catch {
        cache = new Map();
      }
    }
    return cache;
  };
  const envFolders = (world.env.LD_LIBRARY_PATH ?? '').split(/[:;]/).filter((f) => f !== '');
  const missing: string[] = [];
  const seen = new Set<string>([path.resolve(binary)]);

  const find = async (name: string, folders: string[]): Promise<string | null> => {
    if (name.includes('/')) return (await world.exists(name)) ? name : null;
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (await world.exists(candidate)) return candidate;
    }
    const cached = (await cacheFor()).get(name);
    if (cached && await world.exists(cached)) return cached;
    for (const folder of world.defaultFolders(top.machine)) {
      const candidate = path.join(folder, name);
      if (await world.exists(candidate)) return candidate;
    }
    return null;
  };

  const walk = async (file: string, dyn: ElfDynamic, loaderRpaths: string[], depth: number): Promise<void> => {
    const origin = path.dirname(path.resolve(file));
    const own = dyn.rpath.map((f) => expandTokens(f, origin, dyn.machine));
    // With DT_RUNPATH an object's own DT_RPATH and its loaders' are not used.
    const rpaths = dyn.runpath === null ? [...own, ...loaderRpaths] : [];
    const runpath = (dyn.runpath ?? []).map((f) => expandTokens(f, origin, dyn.machine));
    for (const name of dyn.needed) {
      const found = await find(name, [...rpaths, ...envFolders, ...runpath]);
      if (!found) {
        if (!missing.includes(name)) missing.push(name);
        continue;
      }
      const real = path.resolve(found);
      if (seen.has(real) || depth >= MAX_DEPTH) continue;
      seen.add(real);
      const next = await readDynamic(real);
      if (next) await walk(real, next, dyn.runpath === null ? rpaths : [], depth + 1);
    }
  };
  await walk(binary, top, [], 0);
  return missing;
}

/** The system's own libraries on macOS live in dyld's shared cache, not as files. */
const MAC_SYSTEM = /^\/(usr\/lib|System\/Library)\//;

async function missingMachO(binary: string, world: LibraryWorld): Promise<string[]> {
  const missing: string[] = [];
  const seen = new Set<string>();
  const walk = async (file: string, inheritedRpaths: string[], depth: number): Promise<void> => {
    let ranges;
    try {
      ranges = await openRanges(file);
    } catch {
      return;
    }
    const found = await readMachODylibs(ranges, MACH_CPU_TYPE[world.cpu]).finally(() => ranges.close());
    if (!found) return;
    const here = path.dirname(file);
    const expand = (p: string) => p.replace(/^@loader_path(?=\/|$)/, here).replace(/^@executable_path(?=\/|$)/, here);
    const rpaths = [...found.rpaths.map(expand), ...inheritedRpaths];
    for (const dylib of found.dylibs) {
      if (MAC_SYSTEM.test(dylib)) continue;
      const candidates = dylib.startsWith('@rpath/')
        ? rpaths.map((r) => path.join(r, dylib.slice('@rpath/'.length)))
        : [path.normalize(expand(dylib))];
      let hit: string | null = null;
      for (const c of candidates) if (!hit && await world.exists(c)) hit = c;
      if (!hit) {
        const name = path.posix.basename(dylib);
        if (!missing.includes(name)) missing.push(name);
      } else if (!seen.has(hit) && depth < MAX_DEPTH) {
        seen.add(hit);
        await walk(hit, rpaths, depth + 1);
      }
    }
  };
  await walk(binary, [], 0);
  return missing;
}

const API_SET = /^(api|ext)-ms-/i;

async function missingPe(binary: string, world: LibraryWorld): Promise<string[]> {
  const missing: string[] = [];
  const seen = new Set<string>();
  const walk = async (file: string, depth: number): Promise<void> => {
    let ranges;
    try {
      ranges = await openRanges(file);
    } catch {
      return;
    }
    const imports = await readPeImports(ranges).finally(() => ranges.close());
    const here = path.dirname(file);
    for (const dll of imports ?? []) {
      if (API_SET.test(dll)) continue;
      const own = path.join(here, dll);
      if (await world.exists(own)) {
        // A DLL shipped beside the plugin brings its own needs; the system's are the system's.
        if (!seen.has(own.toLowerCase()) && depth < MAX_DEPTH) {
          seen.add(own.toLowerCase());
          await walk(own, depth + 1);
        }
        continue;
      }
      let system = false;
      for (const folder of world.systemFolders) if (!system && await world.exists(path.join(folder, dll))) system = true;
      if (!system && !missing.some((m) => m.toLowerCase() === dll.toLowerCase())) missing.push(dll);
    }
  };
  await walk(binary, 0);
  return missing;
}

/** The names of the libraries `binary` needs that this computer lacks, by the binary's own format. */
export async function missingLibraries(binary: string, format: 'elf' | 'mach-o' | 'pe', world: LibraryWorld): Promise<string[]> {
  if (format === 'elf') return missingElf(binary, world);
  if (format === 'mach-o') return missingMachO(binary, world);
  return missingPe(binary, world);
}
