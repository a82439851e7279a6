// The rule every catalog name meets before it reaches a path or a script.

/** 1 to 120 letters, digits, blanks, ".", "_", "+" and "-" (never ".." anywhere, nor "." alone: checked apart). */
export const SAFE_NAME = /^[A-Za-z0-9 ._+-]{1,120}$/;

/** True when `value` is text that obeys the safe-name rule. */
export function isSafeName(value: unknown): value is string {
  // "." names the folder it sits in: a bundle called "." would make the OFX folder itself the
  // target that the install script removes.
  return typeof value === 'string' && SAFE_NAME.test(value) && !value.includes('..') && value !== '.';
}

/** Returns `value` when it is a safe name; otherwise refuses to go on. */
export function assertSafeName(value: unknown, label: string): string {
  // A name from the catalog becomes a directory that is deleted recursively with
  // administrator rights; separators, "..", quotes and control characters would let it
  // point anywhere or break out of a script literal.
  if (!isSafeName(value)) throw new Error(`Refusing to continue: the catalog's ${label} looks unsafe.`);
  return value;
}
