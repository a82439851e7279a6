// The checks a release archive passes before any tool unpacks it: the bytes are the verified
// ones, no entry name leaves the unpack folder, no link leaves the bundle, and what it unpacks
// to stays within a bound derived from its published size.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { posix } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { MSG_NOT_AN_ARCHIVE, readLocalHeader, readZipDirectory, type ZipEntry } from './zip-directory';

export const MSG_ARCHIVE_CHANGED = 'The downloaded archive changed after it was verified, so it was not installed. Please try again.';
export const MSG_UNSAFE_ENTRY = 'The download contains a file whose name points outside its folder, so it was not installed.';
export const MSG_UNSAFE_LINK = 'The download contains a link that points outside the plugin, so it was not installed.';
export const MSG_TOO_BIG_UNPACKED = 'The download would unpack to far more than its size allows, so it was not installed.';
export const MSG_UNSUPPORTED = 'The download is packed in a way the Manager cannot check, so it was not installed.';

/** Unpacked bytes allowed per archive byte; plugin bundles compress far less than this. */
export const UNPACK_RATIO = 32;
/** Unpacked bytes always allowed, however small the archive. */
export const UNPACK_FLOOR = 256 * 1024 * 1024;
/** The longest link target an archive may carry. */
const MAX_LINK_TARGET = 4096;
const READ_BYTES = 1024 * 1024;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** What the archive must be: its published size and digest, and the bundle it carries. */
export interface ExpectedArchive {
  size: number;
  sha256: string;
  bundle: string;
}

/** The most an archive of `size` bytes may unpack to. */
export function unpackedLimit(size: number): number {
  return Math.max(UNPACK_FLOOR, UNPACK_RATIO * size);
}

function refuse(message: string): never {
  throw new Error(message);
}

// Backslashes count as separators too: unpackers turn them into folders for archives made on
// Windows, so "..\\x" leaves the folder as surely as "../x".
function parts(name: string): string[] {
  return name.replace(/\\/g, '/').split('/');
}

function isAbsoluteName(name: string): boolean {
  return /^[/\\]/.test(name) || /^[A-Za-z]:/.test(name);
}

/** True when an entry name stays inside the folder it is unpacked into. */
export function isContainedName(name: string): boolean {
  return !isAbsoluteName(name) && !parts(name).includes('..');
}

const isLink = (entry: ZipEntry) => (entry.unixMode & S_IFMT) === S_IFLNK;

/** The folder of the bundle that holds `name` ("Release/X.ofx.bundle"), or null outside every bundle. */
function bundleRootOf(name: string, bundle: string): string | null {
  const segments = parts(name);
  const at = segments.indexOf(bundle);
  return at < 0 || at === segments.length - 1 ? null : segments.slice(0, at + 1).join('/');
}

/** True when a link at `name` with `target` resolves, by its text, inside its bundle. */
function linkStaysInside(name: string, target: string, bundle: string): boolean {
  const root = bundleRootOf(name, bundle);
  if (root === null || target === '' || isAbsoluteName(target) || target.includes('\0')) return false;
  const resolved = posix.normalize(posix.join(posix.dirname(parts(name).join('/')), target.replace(/\\/g, '/')));
  return resolved === root || resolved.startsWith(`${root}/`);
}

/**
 * Streams one entry's data through the decompressor and counts what comes out; refuses an
 * entry that yields more than its declared size, which is how an archive lies its way past
 * the size bound. Answers the data itself when `keep` is set (small link targets only).
 */
async function inflateCounted(handle: FileHandle, entry: ZipEntry, dataOffset: number, keep: boolean): Promise<Buffer | null> {
  const kept: Buffer[] = [];
  let produced = 0;
  let overflow = false;
  if (entry.compressedSize > 0) {
    const source = handle.createReadStream({
      start: dataOffset, end: dataOffset + entry.compressedSize - 1, autoClose: false, highWaterMark: READ_BYTES,
    });
    const count = async (chunks: AsyncIterable<Buffer>) => {
      for await (const chunk of chunks) {
        produced += chunk.length;
        if (produced > entry.size) {
          overflow = true;
          refuse(MSG_TOO_BIG_UNPACKED);
        }
        if (keep) kept.push(chunk);
      }
    };
    try {
      if (entry.method === 0) await pipeline(source, count);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      else await pipeline(source, (require('node:zlib') as typeof import('node:zlib')).createInflateRaw({ chunkSize: READ_BYTES }), count);
    } catch {
      // The pipeline may report the stop as its own premature close; the flag says why.
      refuse(overflow ? MSG_TOO_BIG_UNPACKED : MSG_NOT_AN_ARCHIVE);
    }
  }
  return keep ? Buffer.concat(kept) : null;
}

async function hashWhole(handle: FileHandle, size: number): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(READ_BYTES);
  for (let position = 0; position < size;) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - position), position);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest('hex');
}

async function checkEntries(handle: FileHandle, fileSize: number, expected: ExpectedArchive): Promise<void> {
  const entries = await readZipDirectory(handle, fileSize);
  for (const entry of entries) {
    if (![entry.name, ...entry.alternateNames].every(isContainedName)) refuse(MSG_UNSAFE_ENTRY);
    // Bit 0 is encryption: an unpacker would stop and wait for a password nobody types.
    if ((entry.flags & 1) !== 0 || (entry.method !== 0 && entry.method !== 8)) refuse(MSG_UNSUPPORTED);
  }
  // The declared sizes first, so an honest giant is refused without reading a byte of it.
  const declared = entries.reduce((sum, entry) => sum + entry.size, 0);
  if (declared > unpackedLimit(expected.size)) refuse(MSG_TOO_BIG_UNPACKED);

  const links = entries.filter(isLink);
  const linkNames = new Set(links.map((entry) => parts(entry.name).join('/')));
  for (const entry of entries) {
    // Nothing may be unpacked through a link: the link would decide where it lands.
    const segments = parts(entry.name);
    for (let i = 1; i < segments.length; i++) {
      if (linkNames.has(segments.slice(0, i).join('/'))) refuse(MSG_UNSAFE_LINK);
    }
  }
  for (const link of links) {
    if (link.size > MAX_LINK_TARGET || bundleRootOf(link.name, expected.bundle) === null) refuse(MSG_UNSAFE_LINK);
  }

  for (const entry of entries) {
    const local = await readLocalHeader(handle, entry, fileSize);
    if (!local.names.every(isContainedName)) refuse(MSG_UNSAFE_ENTRY);
    const data = await inflateCounted(handle, entry, local.dataOffset, isLink(entry));
    if (data !== null && !linkStaysInside(entry.name, data.toString('utf8'), expected.bundle)) refuse(MSG_UNSAFE_LINK);
  }
}

/**
 * Checks the archive at `path` before it is unpacked, through one handle opened without
 * following links: its size and SHA-256 are the published ones (so what is unpacked is what
 * was verified, even if the file was touched after the download), then its entries.
 */
export async function checkReleaseArchive(path: string, expected: ExpectedArchive): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch {
    return refuse(MSG_ARCHIVE_CHANGED);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size !== expected.size) refuse(MSG_ARCHIVE_CHANGED);
    if (await hashWhole(handle, info.size) !== expected.sha256.toLowerCase()) refuse(MSG_ARCHIVE_CHANGED);
    await checkEntries(handle, info.size, expected);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
