// Lint rules: mostly the recommended type-aware-free set, plus the import zones that keep
// the layers honest (the core never reaches Electron or the main process; the page reaches
// nothing but the bridge contract's types).
import tseslint from 'typescript-eslint';

const noElectronInCore = {
  name: 'electron',
  message: 'src/lib is the Electron-free core: take what you need as a parameter instead.',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.kx-dev/**', 'src/renderer/vendor/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/lib/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: [noElectronInCore],
        patterns: [
          { regex: '^electron(/|$)', message: noElectronInCore.message },
          { regex: '(^|/)(main|cli|renderer)(/|$)', message: 'src/lib must not import the hosts or the page.' },
        ],
      }],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { regex: '^(?!\\./)', message: 'The bridge contract is types only and imports nothing outside src/shared.' },
        ],
      }],
    },
  },
  {
    files: ['src/renderer/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { regex: '(^|/)shared/', allowTypeImports: true, message: 'The page may import only types from src/shared.' },
          { regex: '^(?!\\./|(\\.\\./)+shared/)', message: 'The page imports nothing but its own files and types from src/shared.' },
        ],
      }],
    },
  },
  {
    // The view files sit one folder down: they may reach the page's own files one level up.
    files: ['src/renderer/views/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { regex: '(^|/)shared/', allowTypeImports: true, message: 'The page may import only types from src/shared.' },
          { regex: '^(?!\\./|\\.\\./(?!\\.\\./)|\\.\\./\\.\\./shared/)', message: 'The page imports nothing but its own files and types from src/shared.' },
        ],
      }],
    },
  },
);
