/**
 * Builds the lint settings for the app, the service, the tests and the scripts as one flat list on
 * top of Expo's rules. The `layers` table says which folders may not import from which, and the
 * last entry hands it to the restricted-paths rule for non-test code under src. Other entries add
 * the globals each kind of file runs with, and make unhandled promises and import cycles errors.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const tseslint = require('typescript-eslint');

/**
 * Turns names under src into the paths the zones need: app('models', 'app.tsx') gives
 * ['./src/models', './src/app.tsx'].
 */
const app = (...folders) => folders.map((folder) => `./src/${folder}`);

// Which way the app's layers may import. Each zone: files in `target` import nothing from `from`.
const layers = [
  {
    target: app('models'),
    from: app(
      'config',
      'data',
      'platform',
      'providers',
      'services',
      'screens',
      'components',
      'theme',
      'dev',
      'testing',
      'app.tsx',
      'main.tsx',
    ),
    message: 'Models are the bottom layer: records and their rules, with no layer above them.',
  },
  {
    target: app('platform'),
    from: app('data', 'providers', 'services', 'screens', 'components', 'dev', 'testing', 'app.tsx', 'main.tsx'),
    message: 'A phone facility knows nothing of the data layer or the views that use it.',
  },
  {
    target: app('screens', 'components', 'theme', 'dev', 'app.tsx', 'main.tsx'),
    from: ['./server'],
    message: 'Views talk to the service through the data layer, never to its code.',
  },
  {
    target: app(
      'models',
      'config',
      'data',
      'platform',
      'providers',
      'services',
      'screens',
      'components',
      'theme',
      'dev',
      'app.tsx',
      'main.tsx',
    ),
    from: app('testing'),
    message: 'src/testing is for tests and benchmarks; the app does not ship it.',
  },
];

// Order matters: where several entries match a file, later ones add to or override earlier ones. A
// server test, for example, gets Node's globals from one entry and Jest's from the next. The entry
// holding only `ignores` applies to the whole run; giving it another key would limit it to that
// entry.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.expo/**',
      'android/**',
      'ios/**',
      '.tmp/**',
      'e2e/artifacts/**',
      'server/public/**',
      'bench/out/**',
    ],
  },
  {
    files: [
      '*.js',
      'jest/**/*.js',
      'plugins/**/*.js',
      'scripts/**/*.{js,mjs}',
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.{ts,mjs}',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['jest/**/*.js', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    rules: { 'react/display-name': 'off' },
  },

  // ---- Guard rails: promises, import cycles and layers. -------------------------------------
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['**/*.{js,mjs,ts,tsx}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The layers bind the app's own code; its tests may reach across them.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: layers }] },
  },
]);
