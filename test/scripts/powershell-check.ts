// Reads a generated PowerShell script with the PowerShell grammar for tree-sitter and holds it to
// the rules every script the Manager writes for Windows must meet:
// - it parses: no ERROR node and no node the parser had to invent;
// - every value from outside (a path, a name, a digest) stands only inside single-quoted
//   literals, which end where PowerShell itself ends them (PowerShell also closes them at the
//   typographic single quotes, which the grammar does not know);
// - `$ErrorActionPreference = 'Stop'` is set at the top before anything changes the system;
// - every way out of a script that changes the system sets an exit code;
// - commands are named by their cmdlet or function names, never by an alias;
// - the C# handed to Add-Type parses as C#.
import { Language, Parser, type Node } from 'web-tree-sitter';
import { readPsLiteral } from '../support/fake-elevation';

/** One thing wrong with a script, where it is (1-based line and column). */
export interface Finding {
  rule: 'parse' | 'literal' | 'preference' | 'exit' | 'alias' | 'csharp';
  line: number;
  column: number;
  message: string;
}

let parsers: Promise<{ powershell: Parser; csharp: Parser }> | null = null;

async function load(): Promise<{ powershell: Parser; csharp: Parser }> {
  await Parser.init();
  const make = async (wasm: string) => {
    const parser = new Parser();
    parser.setLanguage(await Language.load(require.resolve(wasm)));
    return parser;
  };
  return {
    powershell: await make('tree-sitter-powershell/tree-sitter-powershell.wasm'),
    csharp: await make('tree-sitter-c-sharp/tree-sitter-c_sharp.wasm'),
  };
}

/** The two parsers, loaded once per process. */
export function grammars(): Promise<{ powershell: Parser; csharp: Parser }> {
  return (parsers ??= load());
}

function at(node: Node, rule: Finding['rule'], message: string, lineOffset = 0): Finding {
  return { rule, line: node.startPosition.row + 1 + lineOffset, column: node.startPosition.column + 1, message };
}

function walk(node: Node, visit: (n: Node) => void): void {
  visit(node);
  for (const child of node.children) if (child) walk(child, visit);
}

/** ERROR and MISSING nodes of a tree, as findings. */
function parseFindings(root: Node, rule: 'parse' | 'csharp', lineOffset = 0): Finding[] {
  const found: Finding[] = [];
  walk(root, (n) => {
    if (n.isError) found.push(at(n, rule, `cannot be parsed here: ${JSON.stringify(n.text.slice(0, 40))}`, lineOffset));
    else if (n.isMissing) {
      const opened = n.parent ? ` (the block opened at line ${n.parent.startPosition.row + 1 + lineOffset} is not closed)` : '';
      found.push(at(n, rule, `a ${JSON.stringify(n.type)} is missing here${opened}`, lineOffset));
    }
  });
  return found;
}

// The aliases Windows PowerShell defines for its own cmdlets: an alias can be redefined by a
// profile or a module, and several mean another program in PowerShell 7 on other systems.
const ALIASES = new Set(`% ? ac asnp cat cd chdir clc clear clhy cli clp cls clv cnsn compare copy cp cpi cpp curl cvpa
dbp del diff dir dnsn ebp echo epal epcsv epsn erase etsn exsn fc fhx fl foreach ft fw gal gbp gc gcb gci gcm gcs
gdr ghy gi gin gjb gl gm gmo gp gps gpv group gsn gsnp gsv gtz gu gv gwmi h history icm iex ihy ii ipal ipcsv ipmo
ipsn irm ise iwmi iwr kill lp ls man md measure mi mkdir mount move mp mv nal ndr ni nmo npssc nsn nv ogv oh popd
ps pushd pwd r rbp rcjb rcsn rd rdr ren ri rjb rm rmdir rmo rni rnp rp rsn rsnp rujb rv rvpa rwmi sajb sal saps
sasv sbp sc scb select set shcm si sl sleep sls sort sp spjb spps spsv start stz sujb sv swmi tee trcm type wget
where wjb write`.split(/\s+/));

const CMDLET_NAME = /^[A-Z][A-Za-z]+-[A-Z][A-Za-z0-9]*$/;

function aliasFindings(root: Node): Finding[] {
  const found: Finding[] = [];
  for (const command of root.descendantsOfType('command')) {
    const name = command?.childForFieldName('command_name');
    if (!name) {
      found.push(at(command as Node, 'alias', 'a command is started from an expression, not by its cmdlet name'));
    } else if (ALIASES.has(name.text.toLowerCase())) {
      found.push(at(name, 'alias', `"${name.text}" is an alias; the script must name the cmdlet`));
    } else if (!CMDLET_NAME.test(name.text)) {
      found.push(at(name, 'alias', `"${name.text}" is not a Verb-Noun cmdlet or function name`));
    }
  }
  return found;
}

// Verbs of the commands that only look: everything else (Set-, New-, Remove-, Move-, Copy-,
// Add-, Expand-, Start-, Stop-, ...) counts as a change, as does a static call on any type but
// the pure ones.
const LOOKING_VERBS = new Set(['Get', 'Test', 'Join', 'Where', 'ForEach', 'Select', 'Sort', 'Measure', 'Split', 'Resolve', 'Compare', 'Write']);
const PURE_TYPES = new Set(['System.IO.Path', 'IO.Path', 'string', 'String', 'System.String', 'char', 'Environment', 'System.Environment', 'Math', 'System.Math',
  'Security.Principal.WindowsIdentity', 'System.Security.Principal.WindowsIdentity']);

function isChange(node: Node): boolean {
  if (node.type === 'command') {
    const name = node.childForFieldName('command_name')?.text ?? '';
    return !LOOKING_VERBS.has(name.split('-')[0]);
  }
  if (node.type === 'invokation_expression') {
    const type = node.children.find((c) => c?.type === 'type_literal');
    if (!type) return false;
    return !PURE_TYPES.has(type.text.slice(1, -1).trim());
  }
  return false;
}

/** Whether `node` is `$ErrorActionPreference = 'Stop'`. */
function isStopPreference(node: Node): boolean {
  if (node.type !== 'assignment_expression') return false;
  const left = node.childForFieldName('left') ?? node.children.find((c) => c?.type === 'left_assignment_expression');
  const value = node.childForFieldName('value');
  return /^\$ErrorActionPreference$/i.test(left?.text.trim() ?? '') && value?.text.trim() === "'Stop'";
}

function topLevelStatements(root: Node): Node[] {
  const list = root.children.find((c) => c?.type === 'statement_list');
  return list ? list.children.filter((c): c is Node => c !== null && c.isNamed) : [];
}

/** The first command or static call that changes the system, outside function definitions. */
function firstChange(root: Node): Node | null {
  let first: Node | null = null;
  walk(root, (n) => {
    if (first !== null || !isChange(n)) return;
    // A function's body runs only when it is called, and the call is a command of its own.
    for (let p = n.parent; p; p = p.parent) if (p.type === 'function_statement') return;
    first = n;
  });
  return first;
}

function preferenceFindings(root: Node): Finding[] {
  const change = firstChange(root);
  if (!change) return [];
  const stop = topLevelStatements(root).find((s) => s.descendantsOfType('assignment_expression').some((a) => a !== null && isStopPreference(a)));
  if (!stop || stop.startIndex > change.startIndex) {
    return [at(change, 'preference', "this changes the system before $ErrorActionPreference = 'Stop' is set, so a failure here would not stop the script")];
  }
  return [];
}

/** The statements of a block (statement_block, script_block) in order. */
function blockStatements(block: Node | null | undefined): Node[] {
  if (!block) return [];
  const list = block.descendantsOfType('statement_list')[0];
  return list ? list.children.filter((c): c is Node => c !== null && c.isNamed) : [];
}

const EXIT_WITH_CODE = /^exit\s+-?\d+$/i;

/**
 * Where a run of `statements` can come to its end without an exit code: null when its last
 * statement is `exit N` or `throw`, or a try statement whose block and every catch end so.
 */
function exitGap(statements: readonly Node[], block: Node): Node | null {
  const last = statements[statements.length - 1];
  if (!last) return block;
  if (last.type === 'flow_control_statement') {
    return EXIT_WITH_CODE.test(last.text.trim()) || /^throw\b/i.test(last.text.trim()) ? null : last;
  }
  if (last.type === 'try_statement') {
    const body = last.children.find((c): c is Node => c !== null && c.type === 'statement_block');
    if (!body) return last;
    const catches = last.descendantsOfType('catch_clause').filter((c): c is Node => c !== null && c.parent?.parent?.id === last.id);
    if (catches.length === 0) return last;
    for (const part of [body, ...catches.map((c) => c.children.find((x): x is Node => x !== null && x.type === 'statement_block'))]) {
      if (!part) return last;
      const gap = exitGap(blockStatements(part), part);
      if (gap) return gap;
    }
    return null;
  }
  return last;
}

function exitFindings(root: Node): Finding[] {
  if (!firstChange(root)) return [];
  const found: Finding[] = [];
  walk(root, (n) => {
    if (n.type === 'flow_control_statement' && /^exit\b/i.test(n.text) && !EXIT_WITH_CODE.test(n.text.trim())) {
      found.push(at(n, 'exit', 'exit without a numeric code'));
    }
  });
  const gap = exitGap(topLevelStatements(root), root);
  if (gap) found.push(at(gap, 'exit', 'the script can end after this without setting its exit code (it would report 0 even after a caught failure)'));
  return found;
}

/** Findings for values from outside: each must stand inside single-quoted literals only. */
function literalFindings(text: string, root: Node, outside: readonly string[]): Finding[] {
  const found: Finding[] = [];
  const literals = root.descendantsOfType('verbatim_string_characters').filter((n): n is Node => n !== null);
  const values: string[] = [];
  for (const node of literals) {
    let read: { value: string; end: number };
    try {
      read = readPsLiteral(node.text, 0);
    } catch {
      found.push(at(node, 'literal', 'a single-quoted literal PowerShell cannot read'));
      continue;
    }
    if (read.end !== node.text.length) {
      found.push(at(node, 'literal', `PowerShell ends this literal early, at ${JSON.stringify(node.text[read.end - 1])} (a quote that was not doubled)`));
    }
    values.push(read.value);
  }
  const ranges = literals.map((n) => [n.startIndex, n.endIndex] as const);
  for (const value of outside) {
    if (!values.some((v) => v.includes(value))) {
      found.push({ rule: 'literal', line: 1, column: 1, message: `${JSON.stringify(value.slice(0, 60))} does not reach the script whole inside one single-quoted literal` });
    }
    // Written as it is or with its quotes doubled, every occurrence must lie inside one literal
    // (a value of a few characters also occurs in the script's own words and quotes).
    for (const form of new Set([value, value.replace(/['\u2018-\u201B]/g, (q) => q + q)])) {
      if (value.length < 4) continue;
      for (let i = text.indexOf(form); i >= 0; i = text.indexOf(form, i + 1)) {
        if (ranges.some(([s, e]) => s < i && i + form.length < e)) continue;
        const before = text.slice(0, i).split('\n');
        found.push({ rule: 'literal', line: before.length, column: before[before.length - 1].length + 1,
          message: `an outside value (${JSON.stringify(value.slice(0, 40))}) stands outside any single-quoted literal here` });
        break;
      }
    }
  }
  return found;
}

/** The C# source given to Add-Type -TypeDefinition as a here-string, with its first line in the script. */
function addTypeSources(root: Node): Array<{ source: string; line: number }> {
  const sources: Array<{ source: string; line: number }> = [];
  for (const command of root.descendantsOfType('command')) {
    if (command?.childForFieldName('command_name')?.text !== 'Add-Type') continue;
    for (const here of command.descendantsOfType('verbatim_here_string_characters')) {
      if (!here) continue;
      const body = here.text.replace(/^@'[ \t]*\r?\n/, '').replace(/\r?\n'@$/, '');
      sources.push({ source: body, line: here.startPosition.row + 1 });
    }
  }
  return sources;
}

/** Every finding in `text`; `outside` lists the values from outside the script that it names. */
export async function powershellFindings(text: string, outside: readonly string[] = []): Promise<Finding[]> {
  const { powershell, csharp } = await grammars();
  const tree = powershell.parse(text);
  if (!tree) throw new Error('the PowerShell parser gave no tree');
  const root = tree.rootNode;
  const findings = [
    ...parseFindings(root, 'parse'),
    ...literalFindings(text, root, outside),
    ...preferenceFindings(root),
    ...exitFindings(root),
    ...aliasFindings(root),
  ];
  for (const { source, line } of addTypeSources(root)) {
    const cs = csharp.parse(source);
    if (!cs) throw new Error('the C# parser gave no tree');
    const errors = parseFindings(cs.rootNode, 'csharp', line);
    if (cs.rootNode.descendantsOfType('class_declaration').length === 0) {
      errors.push({ rule: 'csharp', line, column: 1, message: 'the Add-Type source declares no class' });
    }
    findings.push(...errors);
    cs.delete();
  }
  tree.delete();
  return findings;
}

/** How many C# sources a script hands to Add-Type (so a table can show that they were read). */
export async function addTypeCount(text: string): Promise<number> {
  const tree = (await grammars()).powershell.parse(text);
  if (!tree) return 0;
  const n = addTypeSources(tree.rootNode).length;
  tree.delete();
  return n;
}
