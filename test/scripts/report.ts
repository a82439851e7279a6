// How the script checks report: a finding with the line it names, and one line of the check's table.
import type { HostileValue } from './hostile-values';
import type { GeneratedScript } from './generated-scripts';

/** A finding as a line of a failure message: the script, the line it names and that line's text. */
export function described(script: GeneratedScript, where: { line: number; column: number }, what: string): string {
  const line = script.text.split(/\r?\n/)[where.line - 1] ?? '';
  return `${script.name}, line ${where.line}:${where.column}: ${what}\n    ${line.trim().slice(0, 160)}`;
}

/** One line of the check's table: the name, the tool, how many scripts and findings. */
export function tableLine(value: HostileValue, scripts: readonly GeneratedScript[], tool: string, findings: number): string {
  return `${value.label.padEnd(26)} ${tool.padEnd(30)} ${String(scripts.length).padStart(2)} scripts  ${findings} findings: ${scripts.map((s) => s.name).join('; ')}`;
}

