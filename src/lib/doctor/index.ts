// The plugin doctor: binary header readers and the findings per product (whether the host runs
// is the installer's own check, handed in).
export { readBinaryHeader, describeHeader, HEADER_BYTES } from './binary-header';
export type { BinaryArch, BinaryHeader } from './binary-header';
export { checkPlugins, headerFits } from './check-plugins';
export type { CheckWorld, Finding, FindingCode, FindingLevel, PluginCheck, ProductCheck } from './check-plugins';
