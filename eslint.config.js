const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const tseslint = require('typescript-eslint');

// Which way the layers of the app and the service may import (scripts/layers.mjs, which the
// import graph reads too). Each zone: files in `target` import nothing from `from`.
const { restrictedZones } = require('./scripts/layers.mjs');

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
    // The layers bind the app's and the service's own code; their tests may reach across them.
    files: ['src/**/*.{ts,tsx,js}', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: restrictedZones() }] },
  },
  {
    // A leading underscore marks a name as its file's own, so it is never exported.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...underscoreExports()],
    },
  },
]);

function underscoreExports() {
  const message = 'A name with a leading underscore is its file’s own: give it a plain name to export it.';
  return [
    'ExportNamedDeclaration > :matches(FunctionDeclaration, ClassDeclaration, TSEnumDeclaration, TSInterfaceDeclaration, TSTypeAliasDeclaration, TSModuleDeclaration)[id.name=/^_/]',
    'ExportNamedDeclaration > VariableDeclaration > VariableDeclarator[id.name=/^_/]',
    'ExportSpecifier[exported.name=/^_/]',
  ].map((selector) => ({ selector, message }));
}
