import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const nodeOnly = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'url', 'util', 'ws', '@journeyapps/sqlcipher'];

// What every file of the app may not import; the layers below add what lies above them.
const appPatterns = [
  { group: nodeOnly, message: 'App code runs in the browser: use the ports in src/platform.' },
  { group: ['**/host/**', '**/test/**'], message: 'App code must not import the device host or test helpers.' },
];

// The layers of src/, lowest first: the map of the app. A folder imports only from its own layer
// and the ones below it; the root files of src/ (entry, boot, app shell) sit on top of them all.
const layers = [
  // shared-core: code both the app and the device host run (speech loops, the .tavrel codec, the score reading); it imports nothing of src/.
  ['shared-core'],
  // platform: the ports, the bridge client and the method channels; everything else builds on them.
  ['platform'],
  // utils: small helpers (listenables, clocks, text, bytes); config: the build settings.
  ['utils', 'config'],
  // domain: the rules of input and sport that need no storage; models: the value types of records, dots, clips and documents.
  ['domain', 'models'],
  // services: what the app does; workers: its background jobs; camera-plugin: the camera behind its channels.
  ['services', 'workers', 'camera-plugin'],
  // widgets: the kit and the feature views that pages are built from.
  ['widgets'],
  // screens: the pages and their controllers.
  ['screens'],
];
const rankOf = new Map(layers.flatMap((names, rank) => names.map((name) => [name, rank])));
/** The folders `folder` may import: its own layer and the ones below. */
const reachOf = (folder) => layers.slice(0, rankOf.get(folder) + 1).flat();
/** What lies above `folder`: the higher layers and the root files. */
const aboveOf = (folder) => [...layers.slice(rankOf.get(folder) + 1).flat(), 'the root files'];
// Deepest folder of src/ a layer file may sit in (src/widgets/review/timeline/x.ts is depth 3).
const maxDepth = 8;
const escape = (pattern) => pattern.replaceAll('/', '\\/');

/**
 * An import from a file `depth` folders below src/ that lands in src/ outside the folders it may
 * reach: a higher layer, a root file, or a folder missing from the table.
 */
function outsideReach(folder, depth) {
  return `^(\\.\\./){${depth}}(?!(${reachOf(folder).join('|')})(/|$))[^./]`;
}

// A recording's row is written only by the database folder's writers, each naming its kind.
const rowWriteMessage = 'Write a recording row through src/services/database, with a write that names its kind (markRecordingChanged, updateRecordingRow).';
const rowWrites = [
  "CallExpression[callee.property.name='update'] > Literal.arguments[value='recording_records']",
  'Literal[value=/UPDATE\\s+recording_records/i]',
  'TemplateElement[value.raw=/UPDATE\\s+recording_records/i]',
].map((selector) => ({ selector, message: rowWriteMessage }));

/** The rules for the files of `folder` that sit `depth` folders below src/; `writesRows` for the row writers' own folder. */
function layerRules(folder, depth, writesRows = false) {
  const regex = outsideReach(folder, depth);
  const message = `${folder}/ sits below ${aboveOf(folder).join(', ')}: move the module down, or take a small interface the higher layer gives.`;
  return {
    files: [`src/${folder}/${'*/'.repeat(depth - 1)}*.{ts,tsx}`],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      // Covers static imports, `import type` and re-exports (`export … from`).
      'no-restricted-imports': ['error', { patterns: [...appPatterns, { regex, message }] }],
      // no-restricted-imports does not see dynamic `import()`.
      'no-restricted-syntax': ['error', { selector: `ImportExpression > Literal[value=/${escape(regex)}/]`, message }, ...(writesRows ? [] : rowWrites)],
    },
  };
}

// What the device host may reach of src/: the bridge's contract, the build settings and the code both sides run.
const hostReach = ['platform', 'config', 'shared-core'];
const hostRegex = `^(\\.\\./)+src/(?!(${hostReach.join('|')})/)`;
const hostMessage = `The device host reaches the app only through ${hostReach.map((f) => `src/${f}`).join(', ')}.`;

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
      'no-restricted-imports': ['error', { patterns: appPatterns }],
      'no-console': 'error',
    },
  },
  ...layers.flat().flatMap((folder) => Array.from({ length: maxDepth }, (_, i) => layerRules(folder, i + 1))),
  { ...layerRules('services', 2, true), files: ['src/services/database/*.{ts,tsx}'] },
  {
    // The device host stands in for the phone: it never reaches into the app's services, views or pages.
    files: ['host/**/*.ts'],
    ignores: ['host/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: hostRegex, message: hostMessage }] }],
      'no-restricted-syntax': ['error', { selector: `ImportExpression > Literal[value=/${escape(hostRegex)}/]`, message: hostMessage }],
    },
  },
);
