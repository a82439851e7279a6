// Sentences for the low-level failures a transfer meets (a connection cut, a malformed
// answer, a disk that is full, a link where a file belongs). The system's own text travels
// along as `detail` for a verbose report; the message is always fit to show a customer.

/** A failure told as a sentence, with the underlying text kept apart. */
export interface TransferError extends Error {
  code?: string;
  detail?: string;
}

export const MSG_CUT_SHORT = 'The connection closed before the download finished. Please try again.';
export const MSG_MALFORMED = 'The download server sent a response that could not be read. Please try again later.';
export const MSG_UNREACHABLE = 'The download server could not be reached. Check your connection and try again.';
export const MSG_UNTRUSTED = 'The download server could not prove its identity, so nothing was downloaded.';
export const MSG_DISK_FULL = 'There is not enough free disk space to save the download. Free some space and try again.';
export const MSG_LINKED = 'The download could not be saved because a link stands where its file belongs.';
export const MSG_NOT_SAVED = 'The download could not be saved to disk. Please try again.';

const UNREACHABLE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN']);
const CUT_SHORT = new Set(['ECONNRESET', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE', 'ECONNABORTED']);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);
}

function told(message: string, error: unknown): TransferError {
  const code = codeOf(error);
  return Object.assign(new Error(message), { detail: textOf(error) }, code ? { code } : {});
}

/** True when the connection ended before the body did. */
export function isCutShort(error: unknown): boolean {
  const code = codeOf(error);
  return (code !== undefined && CUT_SHORT.has(code)) || textOf(error) === 'aborted';
}

/** The sentence for a failure of the connection or of the server's answer; a sentence passes unchanged. */
export function networkError(error: unknown): Error {
  const code = codeOf(error) ?? '';
  if (isCutShort(error)) return told(MSG_CUT_SHORT, error);
  if (code.startsWith('HPE_') || textOf(error).startsWith('Parse Error')) return told(MSG_MALFORMED, error);
  if (UNREACHABLE.has(code)) return told(MSG_UNREACHABLE, error);
  if (code.includes('CERT') || code.startsWith('UNABLE_TO_') || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_')) {
    return told(MSG_UNTRUSTED, error);
  }
  return error instanceof Error ? error : new Error(textOf(error));
}

/** The sentence for a failure to open, write or flush the file a download is saved to. */
export function savingError(error: unknown): TransferError {
  const code = codeOf(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') return told(MSG_DISK_FULL, error);
  if (code === 'ELOOP') return told(MSG_LINKED, error);
  return told(MSG_NOT_SAVED, error);
}
