// The Node.js versions the command line is supported on. Its backend client library is made for
// Node.js 22 and later (the desktop application runs on the newer Node.js that Electron embeds);
// on an older one the command line still runs, and says once that it is outside that range.

/** The oldest Node.js major version the command line is supported on. */
export const MIN_NODE_MAJOR = 22;

/** The notice for an unsupported Node.js version, or null for a supported one. */
export function nodeSupportNotice(version: string = process.version): string | null {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1]);
  if (!Number.isFinite(major) || major >= MIN_NODE_MAJOR) return null;
  return `Note: kestrix-manager is supported on Node.js ${MIN_NODE_MAJOR} or later; this is Node.js ${version}.`;
}
