// The development mailbox: every "e-mailed" one-time code is written to a file in the outbox
// folder (and to the console), and can be read back by address.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { writeNewFile } from './private-files';

let sequence = 0;

/** Writes one code message to the outbox; returns the file's path. */
export function deliverCode(outboxDir: string, email: string, code: string, nowMs: number, validMinutes: number): string {
  sequence += 1;
  // The file name carries only a time and a counter, never the address, so that no outside text
  // becomes part of a path.
  const name = `${String(nowMs).padStart(15, '0')}-${String(sequence).padStart(6, '0')}.eml`;
  const text = [
    `To: ${email}`,
    'From: Kestrix Development Backend <no-reply@localhost>',
    'Subject: Your Kestrix sign-in code',
    `Date: ${new Date(nowMs).toUTCString()}`,
    '',
    `Your Kestrix sign-in code is ${code}.`,
    `It can be used once within ${validMinutes} minutes.`,
    '',
  ].join('\n');
  const path = join(outboxDir, name);
  writeNewFile(path, text);
  return path;
}

/** The code of the newest message in the outbox sent to `email` (any letter case), or null. */
export function latestCode(outboxDir: string, email: string): string | null {
  let names: string[];
  try {
    names = readdirSync(outboxDir).filter((n) => n.endsWith('.eml')).sort().reverse();
  } catch {
    return null;
  }
  const wanted = email.trim().toLowerCase();
  for (const name of names) {
    const text = readFileSync(join(outboxDir, name), 'utf8');
    const to = /^To: (.*)$/m.exec(text)?.[1]?.trim().toLowerCase();
    if (to !== wanted) continue;
    const code = /sign-in code is (\d+)\./.exec(text)?.[1];
    if (code) return code;
  }
  return null;
}
