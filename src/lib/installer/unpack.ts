// Extraction of a release archive with the system's own tool.
import { mkdir, rm } from 'node:fs/promises';
import { run as defaultRun, type Runner } from './run';
import { psq } from '../quoting';
import { messageOf } from '../errors';

/** What the customer reads when the system's unpacker fails; its own words go to `detail`. */
export const MSG_UNPACK_FAILED = 'The download could not be unpacked, so it was not installed. Check that this computer has free space and try again.';

/** A failure of the unpacking tool: a sentence to show, and the tool's raw report for a verbose view. */
export class UnpackError extends Error {
  constructor(readonly detail: string) {
    super(MSG_UNPACK_FAILED);
    this.name = 'UnpackError';
  }
}

/** The program and arguments that extract `archive` into `outDir` on `platform`. */
export function unpackCommand(archive: string, outDir: string, platform: NodeJS.Platform): [string, string[]] {
  switch (platform) {
    case 'darwin': return ['/usr/bin/ditto', ['-x', '-k', archive, outDir]];
    case 'win32': return ['powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command',
      `$ErrorActionPreference = 'Stop'; Expand-Archive -LiteralPath ${psq(archive)} -DestinationPath ${psq(outDir)} -Force; exit 0`]];
    default: return ['unzip', ['-o', '-q', archive, '-d', outDir]];
  }
}

/** Empties and recreates `outDir`, extracts the whole archive into it and answers `outDir`. */
export async function unpack(
  archive: string,
  outDir: string,
  world: { platform?: NodeJS.Platform; runner?: Runner } = {},
): Promise<string> {
  await rm(outDir, { recursive: true, force: true });
  // Owner-only: what lies here is verified and then copied into a system folder with
  // administrator rights, so no other local account may change it in between.
  await mkdir(outDir, { recursive: true, mode: 0o700 });
  const [program, args] = unpackCommand(archive, outDir, world.platform ?? process.platform);
  try {
    await (world.runner ?? defaultRun)(program, args);
  } catch (err) {
    // unzip's warnings come as two indented lines naming the archive's path; the customer gets
    // one sentence, and the tool's words stay on the error for whoever asks for details.
    throw new UnpackError(messageOf(err));
  }
  return outDir;
}
