import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const nodeOnly = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'url', 'util', 'ws', '@journeyapps/sqlcipher'];

// What every file of the app may not import; the layers below add what lies above them.
const appPatterns = [
  { group: nodeOnly, message: 'App code runs in the browser: use the ports in src/platform.' },
  { group: ['**/host/**', '**/test/**'], message: 'App code must not import the device host or test helpers.' },
];
const pages = { regex: '^(\\.\\./)+screens(/|$)', message: 'Pages sit on top: a lower layer takes a small interface the page layer gives it.' };
const views = { regex: '^(\\.\\./)+widgets(/|$)', message: 'Services sit below the views: take a small interface the page layer gives, or move the view part to src/widgets.' };

/** The same rule for dynamic `import()`, which no-restricted-imports does not see. */
function noDynamicImportOf(...layers) {
  return layers.map((layer) => ({
    selector: `ImportExpression > Literal[value=/^(\\.\\.\\/)+${layer}(\\/|$)/]`,
    message: `A lower layer does not load ${layer}/: take a small interface the page layer gives it.`,
  }));
}

export default tseslint.config(
  { ignores: ['dist/', 'dist-*/', 'node_modules/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    // The app runs in a browser page: it reaches the platform only through src/platform.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: appPatterns,
        },
      ],
      'no-console': 'error',
    },
  },
  {
    // The ports are the bottom layer: everything else builds on them, so they import nothing else.
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...appPatterns,
            { regex: '^\\.\\./', message: 'src/platform imports only from itself: the ports need nothing of the app.' },
          ],
        },
      ],
    },
  },
  {
    // Services sit below the views and the pages: one that shows something takes what the page layer gives it.
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: ['src/services/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...appPatterns, pages, views] }],
      'no-restricted-syntax': ['error', ...noDynamicImportOf('screens', 'widgets')],
    },
  },
  {
    // The kit's views sit below the pages: a view that opens a page takes its route from the page layer.
    files: ['src/widgets/**/*.{ts,tsx}'],
    ignores: ['src/widgets/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...appPatterns, pages] }],
      'no-restricted-syntax': ['error', ...noDynamicImportOf('screens')],
    },
  },
);
