// Lint rules: mostly the recommended type-aware-free set, plus the import zones that keep
// the layers honest. Imports point downwards only: the hosts (src/hosts/: the Electron adapter,
// the Chromium host, the command line), peers of one another, above the host-neutral core
// (src/main/), the core above src/lib; only the Electron adapter reaches Electron, and the
// installer is reached through its index alone.
import tseslint from 'typescript-eslint';

const ELECTRON = {
  regex: '^electron(/|$)',
  message: 'Only the Electron adapter (src/hosts/electron/) imports electron: take what you need through the Desktop interface or as a parameter.',
};
const INSTALLER_INSIDES = {
  regex: '(^|/)installer/(?!index$)[^/]+$',
  message: 'Import the installer through lib/installer (its index), not its inner files.',
};
const NODE_BUILTIN = {
  // Bare built-ins (fs, path, ...) are refused by each zone's own rule for packages.
  regex: '^node:',
  message: 'No Node built-in here: this code runs in the page.',
};
/** Globals of one side only (the DOM's, Node's): the shared layer uses neither. */
const NOT_IN_SHARED = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'fetch', 'process', 'Buffer', 'require', '__dirname', '__filename', 'global'];

const HOSTS = {
  // The folder src/hosts/, not src/lib/hosts.ts (the allowed network hosts).
  regex: '(^|/)hosts/',
  message: 'The core and the libraries never import a host: a host drives the core through its interfaces.',
};
/** Inside one host, any path that reaches a sibling host's folder. */
function otherHosts(self) {
  return ['electron', 'chromium', 'cli'].filter((h) => h !== self).map((h) => ({
    regex: `(^|/)(hosts/)?${h}(/|$)|^\\.\\./${h}(/|$)`,
    message: `Hosts are peers: the ${self} host never imports the ${h} host. Move what both need into the core or src/shared.`,
  }));
}
const HOSTS_OR_PAGE = {
  regex: '(^|/)(main|renderer)(/|$)|(^|/)hosts/',
  message: 'src/lib must not import the core, the hosts or the page.',
};

const CATALOG_CORE_MESSAGE = 'The catalog core imports only its own pure files and its manifest data: no network, file system or process modules.';
const CATALOG_CORE_OUTSIDE = { regex: '^(?!\\.|node:os$)', message: CATALOG_CORE_MESSAGE };
const CATALOG_CORE_FOLDER = ['products', 'asset', 'version-rule', 'validate', 'decorate', 'types'].map((f) => `src/lib/catalog/${f}.ts`);

/** What the page may import, at any depth: its own files and src/shared, never Node or a package. */
const PAGE = [
  NODE_BUILTIN,
  { regex: '^(?!\\.{1,2}/)', message: 'The page imports nothing but its own files and src/shared; it reaches the main process only through kx.' },
  { regex: '(^|/)(main|lib|hosts|backend|test|scripts)/', message: 'The page imports nothing but its own files and src/shared; it reaches the main process only through kx.' },
];

/** One zone's import rule (a later zone's rule replaces an earlier one for the same files). */
function zone(files, patterns, ignores = []) {
  return {
    files,
    ignores,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  };
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.kx-dev/**', 'src/renderer/vendor/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // Everything outside the adapter: no Electron, no reaching into the installer.
  zone(['**/*.ts'], [ELECTRON, INSTALLER_INSIDES], ['src/hosts/electron/**', 'src/lib/installer/**']),
  zone(['src/lib/installer/**/*.ts'], [ELECTRON, HOSTS_OR_PAGE]),
  zone(['src/lib/**/*.ts'], [ELECTRON, INSTALLER_INSIDES, HOSTS_OR_PAGE], ['src/lib/installer/**']),
  // The catalog rules, profiles, scan manifest and version ordering decide on untrusted input and
  // stay pure: their own files and the manifest data, and the OS description for the profile.
  zone(['src/lib/catalog-profile.ts', 'src/lib/scan-manifest.ts', 'src/lib/plugin-version.ts', 'src/lib/hosts.ts', 'src/lib/build-profile.ts'], [
    CATALOG_CORE_OUTSIDE,
    { regex: '^\\.\\./|^\\./(?!(build-profile|catalog-profile|scan-manifest|hosts|plugin-version|mottle-works-scans(\\.development)?\\.json)$)', message: CATALOG_CORE_MESSAGE },
  ]),
  zone(CATALOG_CORE_FOLDER, [
    CATALOG_CORE_OUTSIDE,
    // The pure shared layer is pure too: no Node built-in, no DOM, no package.
    { regex: '^\\.\\./(?!(build-profile|catalog-profile|scan-manifest|hosts|plugin-version|\\.\\./shared/[a-z-]+)$)|^\\./(load|index)$', message: CATALOG_CORE_MESSAGE },
  ]),
  zone(['src/main/**/*.ts'], [ELECTRON, INSTALLER_INSIDES, HOSTS]),
  zone(['src/hosts/electron/**/*.ts'], [INSTALLER_INSIDES, ...otherHosts('electron')]),
  zone(['src/hosts/cli/**/*.ts'], [ELECTRON, INSTALLER_INSIDES, ...otherHosts('cli')]),
  // The Chromium host builds on the core like the Electron adapter, without Electron.
  zone(['src/hosts/chromium/**/*.ts'], [ELECTRON, INSTALLER_INSIDES, ...otherHosts('chromium')]),
  // The shared layer is pure and the lowest floor: other shared files only. The libraries take
  // the records they share with the page from it, never the other way round.
  zone(['src/shared/**/*.ts'], [
    NODE_BUILTIN,
    { regex: '^(?!\\./)', message: 'src/shared imports nothing but other shared files: no Node built-in, no DOM, no library, not even types from src/lib (records both sides use live in src/shared/records.ts).' },
  ], ['src/shared/**/*.test.ts']),
  {
    files: ['src/shared/**/*.ts'],
    ignores: ['src/shared/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...NOT_IN_SHARED.map((name) => ({ name, message: `src/shared runs in the page and in Node alike: ${name} belongs to one side.` }))] },
  },
  // The page, at any depth: its own files and src/shared, never Node or a package.
  zone(['src/renderer/**/*.ts'], PAGE),
  // Views and actions are peers: the page entry hands the views' paints to the actions and binds
  // the actions to the views' controls.
  zone(['src/renderer/views/**/*.ts'], [...PAGE, {
    regex: '(^|/)actions/',
    message: 'A view imports no action: it draws from the state, and the page entry binds the actions to its controls.',
  }]),
  zone(['src/renderer/actions/**/*.ts'], [...PAGE, {
    regex: '(^|/)views/|(^|/)library-repaint$',
    message: 'An action imports no view: it draws through the page shell\'s paints, which the page entry takes from the views.',
  }]),
);
