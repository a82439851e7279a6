// Runs Debian's shellcheck on generated POSIX shell texts, at severity "warning", as sh.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** One shellcheck finding (1-based line). */
export interface ShellFinding {
  line: number;
  column: number;
  code: string;
  level: string;
  message: string;
}

/** shellcheck's version line, or null when this machine has no shellcheck. */
export function shellcheckVersion(): string | null {
  const r = spawnSync('shellcheck', ['--version'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  return /version: (\S+)/.exec(r.stdout)?.[1] ?? 'unknown';
}

/** The findings for each text, in the order given; one shellcheck run for all of them. */
export function shellcheckFindings(texts: readonly string[]): ShellFinding[][] {
  if (texts.length === 0) return [];
  const dir = mkdtempSync(join(tmpdir(), 'kx-shellcheck-'));
  try {
    const files = texts.map((text, i) => {
      const file = join(dir, `script-${i}.sh`);
      writeFileSync(file, text);
      return file;
    });
    const r = spawnSync('shellcheck', ['--shell=sh', '--severity=warning', '--format=json1', '--norc', ...files], {
      encoding: 'utf8', maxBuffer: 64 * 1024 * 1024,
    });
    if (r.error) throw r.error;
    // 0: nothing found, 1: findings; anything else is shellcheck failing to run.
    if (r.status !== 0 && r.status !== 1) throw new Error(`shellcheck failed (${r.status}): ${r.stderr}`);
    const report = JSON.parse(r.stdout) as { comments: Array<{ file: string; line: number; column: number; code: number; level: string; message: string }> };
    return files.map((file) => report.comments.filter((c) => c.file === file).map((c) => ({
      line: c.line, column: c.column, code: `SC${c.code}`, level: c.level, message: c.message,
    })));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
