// The plugin doctor: binary header readers, the needed-library lookup, the load check (the
// probe run in a process of its own) and the findings per product (whether the host runs is
// the installer's own check, handed in).
export { readBinaryHeader, describeHeader, HEADER_BYTES } from './binary-header';
export type { BinaryArch, BinaryHeader } from './binary-header';
export { checkPlugins, headerFits } from './check-plugins';
export type { CheckWorld, LoadCheck, ReleaseFacts, Finding, FindingCode, FindingLevel, PluginCheck, ProductCheck } from './check-plugins';
export { loadFinding } from './load-findings';
export { parseProbeOutput } from './probe-report';
export type { ProbePlugin, ProbeRender, ProbeReport, ProbeStep } from './probe-report';
export { probeUser } from './probe-user';
export type { ProbeUser } from './probe-user';
export { LOAD_LIMIT_MS, PROBE_PROGRAM, runProbe } from './run-probe';
export type { ProbeRun } from './run-probe';
export { linuxDefaultFolders, missingLibraries, systemLibraryWorld } from './missing-libraries';
export type { LibraryWorld } from './missing-libraries';
export { readElfDynamic } from './elf-dynamic';
export type { ElfDynamic } from './elf-dynamic';
export { readLdCache } from './ld-cache';
export { readMachODylibs, MACH_CPU_TYPE } from './macho-dylibs';
export { readPeImports } from './pe-imports';
export { bufferRanges, openRanges } from './file-ranges';
