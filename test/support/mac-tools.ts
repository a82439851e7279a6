// Stand-ins for the macOS tools the scan install script calls, so the real script runs under
// /bin/sh here. Each answers as the macOS tool is documented to, for the forms the script uses:
// BSD `stat -f` with %u, %Lp and %z (the link itself, not its target); `ls -lde` listing a
// path's access control entries after its long line; `chmod +a` and `chmod -N` adding and
// clearing entries; `lockf -t 0` failing at once with status 75 when the file is locked;
// `shasum -a 256`. Access lists live in a small side store (KX_ACL_DB) keyed by path text.
// A `mv` wrapper can be told to fail one move (KX_FAIL_MOVE_FROM) to stand for a failed rename.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY = `key=$(printf '%s' "$p" | /usr/bin/sha256sum | /usr/bin/cut -c1-32)`;

const TOOLS: Record<string, string> = {
  stat: `#!/bin/sh
if [ "$1" != -f ]; then echo "stat: only -f is supported here" >&2; exit 1; fi
case "$2" in
  %u) f=%u ;;
  %Lp) f=%a ;;
  %z) f=%s ;;
  *) echo "stat: unsupported format $2" >&2; exit 1 ;;
esac
shift 2
exec /usr/bin/stat -c "$f" -- "$@"
`,
  ls: `#!/bin/sh
if [ "$1" != -lde ]; then exec /bin/ls "$@"; fi
shift
for p; do
  /bin/ls -ld -- "$p" || exit 1
  ${KEY}
  if [ -n "\${KX_ACL_DB:-}" ] && [ -f "$KX_ACL_DB/$key" ]; then
    n=0
    while IFS= read -r entry; do printf ' %d: %s\\n' "$n" "$entry"; n=$((n + 1)); done < "$KX_ACL_DB/$key"
  fi
done
`,
  chmod: `#!/bin/sh
case "$1" in
  +a)
    entry=$2; shift 2
    for p; do
      [ -e "$p" ] || { echo "chmod: $p: No such file or directory" >&2; exit 1; }
      ${KEY}
      /bin/mkdir -p "$KX_ACL_DB" && printf '%s\\n' "$entry" >> "$KX_ACL_DB/$key"
    done ;;
  -N)
    shift
    for p; do
      [ -e "$p" ] || { echo "chmod: $p: No such file or directory" >&2; exit 1; }
      ${KEY}
      /bin/rm -f "\${KX_ACL_DB:-/nonexistent}/$key"
    done ;;
  *) exec /bin/chmod "$@" ;;
esac
`,
  lockf: `#!/bin/sh
wait=-1
while [ $# -gt 0 ]; do
  case "$1" in
    -t) wait=$2; shift 2 ;;
    -k|-s|-n) shift ;;
    --) shift; break ;;
    -*) echo "usage: lockf [-kns] [-t seconds] file command [arguments]" >&2; exit 64 ;;
    *) break ;;
  esac
done
file=$1; shift
exec 9>>"$file" || exit 73
if [ "$wait" = 0 ]; then
  /usr/bin/flock -n 9 || { echo "lockf: $file: already locked" >&2; exit 75; }
else
  /usr/bin/flock 9
fi
"$@"
exit $?
`,
  shasum: `#!/bin/sh
if [ "$1" != -a ] || [ "$2" != 256 ]; then echo "shasum: only -a 256 is supported here" >&2; exit 1; fi
shift 2
exec /usr/bin/sha256sum -- "$@"
`,
  mv: `#!/bin/sh
if [ -n "\${KX_FAIL_MOVE_FROM:-}" ] && [ "$1" = "$KX_FAIL_MOVE_FROM" ]; then
  echo "mv: rename $1 to $2: Input/output error" >&2
  exit 1
fi
exec /bin/mv "$@"
`,
};

/** Writes the stand-ins into `dir` and answers the search path that puts them first. */
export function installMacToolStandIns(dir: string): string {
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(TOOLS)) {
    writeFileSync(join(dir, name), text);
    chmodSync(join(dir, name), 0o755);
  }
  return `${dir}:/usr/bin:/bin`;
}
