// How raw shell and scripting-host error texts become one line a customer can act on. The
// declined dialog is the library's one cancellation, re-exported for the installer's files.
import { messageOf } from '../errors';

export { CancelledError, isCancelled } from '../errors';

/** Matches macOS's report that the scripting host could not load a scripting component. */
export const OSA_COMPONENT_FAILURE = /can[’']t open (?:the )?default scripting component|can[’']t open scripting component/i;

const MSG_OSA_COMPONENT =
  "macOS wouldn't start the scripting service that asks for your admin password, so the plugin could not be copied into /Library/OFX/Plugins. Restarting your Mac normally fixes this. You can also install it by hand — see below.";
const MSG_AUTOMATION_BLOCKED =
  'macOS blocked the Manager from asking for your admin password. Allow Kestrix Manager under System Settings › Privacy & Security › Automation, then try again. You can also install it by hand — see below.';
const MSG_PLUGIN_IN_USE =
  'DaVinci Resolve is using this plugin, so it could not be replaced. Quit Resolve completely and install again.';
const MSG_GENERIC = 'The installer reported an error.';

const APPLE_EVENTS_REFUSED = /-1743|not authori[sz]ed to send apple ?events/i;
const FILE_IN_USE = /being used by another process|cannot access the file|access to the path[^\r\n]*is denied/i;

/** Turns a raw error text from a shell or scripting host into one line for the customer. */
export function cleanShellError(raw: unknown): string {
  // osascript prefixes its errors with the script position ("0:95: execution error: ...");
  // that prefix goes together with the tag.
  const text = String(raw ?? '').replace(/^\s*(?:\d+:\d+:\s*)?execution error:\s*/i, '').trim();
  if (OSA_COMPONENT_FAILURE.test(text)) return MSG_OSA_COMPONENT;
  if (APPLE_EVENTS_REFUSED.test(text)) return MSG_AUTOMATION_BLOCKED;
  if (FILE_IN_USE.test(text)) return MSG_PLUGIN_IN_USE;
  const line = text.split(/\r?\n|\r/).find((l) => l.trim() !== '');
  return (line ?? MSG_GENERIC).slice(0, 300);
}

/** A failed run's standard error output followed by its message. */
export function stderrAndMessage(err: unknown): string {
  const stderr = typeof err === 'object' && err !== null ? (err as { stderr?: unknown }).stderr : undefined;
  const head = typeof stderr === 'string' ? stderr : '';
  return head === '' ? messageOf(err) : `${head}\n${messageOf(err)}`;
}
