// Folder and bundle names a customer's machine can really have, each hard on a script's quoting
// in its own way. Windows forbids double quotes in names and drops a trailing dot or blank, so
// those rows are not generated for it.

/** One hostile name, and the systems on which a folder may carry it. */
export interface HostileValue {
  label: string;
  name: string;
  windows: boolean;
}

const LONG = 'Kestrix Long Folder '.repeat(10);

export const HOSTILE_VALUES: readonly HostileValue[] = [
  { label: 'spaces', name: 'Studio  Plug ins', windows: true },
  { label: 'apostrophes', name: "O'Neil's Plug'ins''", windows: true },
  { label: 'typographic quotes', name: 'O’Brien ‘Studio’ ‚x‛', windows: true },
  { label: 'double quotes', name: 'Say "Studio" ""', windows: false },
  { label: 'dollar', name: '$HOME ${PWD} $(id) $env:TEMP $_', windows: true },
  { label: 'backticks', name: '`id` `n `$x', windows: true },
  { label: 'percent', name: '100% %PATH% %%', windows: true },
  { label: 'semicolon', name: 'a;b ; c', windows: true },
  { label: 'ampersand', name: 'R&D && x &', windows: true },
  { label: 'non-ASCII letters', name: 'Émulsa Ünïcødé Žluť 日本語 Ωμέγα', windows: true },
  { label: '200-character path', name: LONG.slice(0, 200), windows: true },
  { label: 'trailing dot', name: 'Plugins.', windows: false },
  { label: 'trailing blank', name: 'Plugins ', windows: false },
  { label: 'glob and backslash', name: '[ab]*?\\x {a,b} ~', windows: false },
  { label: 'everything at once', name: 'K\'s ‘x’ "q" $a `b` %c% ;d &e Ünï #f |g (h) @{i} <j> -k', windows: false },
  { label: 'everything Windows allows', name: 'K\'s ‘x’ $a `b` %c% ;d &e Ünï #f (h) @{i} -k', windows: true },
];

/** The rows a system's generators take. */
export function hostileFor(system: 'windows' | 'posix'): HostileValue[] {
  return HOSTILE_VALUES.filter((v) => system === 'posix' || v.windows);
}
