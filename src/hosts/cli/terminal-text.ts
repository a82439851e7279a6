// Text from the catalog or a service, made safe to print on a terminal. A terminal acts on
// control characters: an escape sequence can retitle the window, move the cursor up and erase
// a line to forge a row, or write to the clipboard (OSC 52). Every control character is dropped
// (C0 except tab and newline, DEL, and C1), so such text is only ever shown, never obeyed.

const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
const JSON_RAW_CONTROLS = /[\u007f-\u009f]/g;

/** `text` without terminal control characters; tab and newline stay. */
export function terminalText(text: string): string {
  return text.replace(CONTROLS, '');
}

/**
 * A JSON document's text with DEL and C1 written as escapes too (JSON.stringify escapes only
 * C0); they can stand only inside strings, so the document means the same.
 */
export function jsonForTerminal(json: string): string {
  return json.replace(JSON_RAW_CONTROLS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
