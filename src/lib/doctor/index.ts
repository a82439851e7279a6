// The plugin doctor: binary header readers, the findings per product, and whether the host runs.
export { readBinaryHeader, describeHeader, HEADER_BYTES } from './binary-header';
export type { BinaryArch, BinaryHeader } from './binary-header';
export { checkPlugins, headerFits } from './check-plugins';
export type { CheckWorld, Finding, FindingCode, FindingLevel, PluginCheck, ProductCheck } from './check-plugins';
export { resolveIsRunning } from './host-running';
export type { HostRunningWorld } from './host-running';
