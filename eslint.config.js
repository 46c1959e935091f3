const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', '.expo/**', 'android/**', 'ios/**', '.tmp/**', 'e2e/artifacts/**', 'server/public/**', 'bench/out/**'],
  },
  {
    files: ['*.js', 'jest/**/*.js', 'plugins/**/*.js', 'scripts/**/*.{js,mjs}', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.{ts,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['jest/**/*.js', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    rules: { 'react/display-name': 'off' },
  },
]);
