// What babel.config.js does to a library's module for the web build only: tslib's ES module
// without its default export, which named every helper and so kept them all in the bundle.
import { transformSync } from '@babel/core';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { codeFiles, ROOT, webPackageFolders } from '../testing/package_sources';

const TSLIB = path.join(ROOT, 'node_modules/tslib/tslib.es6.mjs');

/**
 * Runs Babel on one file with the project's own config and a caller that presents itself as Metro
 * for the given platform, so the config can tell a web build from a native one. With babelrc off,
 * no config file beside the library's module can change the result.
 */
function bundled(file: string, platform: string, envName = 'production'): string {
  return (
    transformSync(readFileSync(file, 'utf8'), {
      filename: file,
      cwd: ROOT,
      root: ROOT,
      envName,
      configFile: path.join(ROOT, 'babel.config.js'),
      babelrc: false,
      compact: false,
      caller: { name: 'metro', bundler: 'metro', platform, supportsStaticESM: true } as never,
    })?.code ?? ''
  );
}

test.each<[string, 'dropped' | 'kept', string, string]>([
  ['the web build', 'dropped', 'web', 'production'],
  ['the Android build', 'kept', 'android', 'production'],
  ['jest', 'kept', 'android', 'test'],
])('in %s tslib’s default export is %s', (_, expected, platform, envName) => {
  const code = bundled(TSLIB, platform, envName);
  // Both spellings count, since the presets may leave ES modules as they are or turn them into
  // CommonJS. An empty result would read as "dropped" here; the check for __rest below makes that
  // case fail.
  expect(/export default|exports\.default\s*=/.test(code) ? 'kept' : 'dropped').toBe(expected);
  // Its helpers stay, each by its name.
  expect(code).toMatch(/__rest/);
});

// Guards against dropping too much: the config must single out tslib and not strip default exports
// from whatever it compiles for the web.
test('another module’s default export stays in the web build', () => {
  const file = path.join(ROOT, 'node_modules/react-native-paper/src/components/Divider.tsx');
  expect(bundled(file, 'web')).toMatch(/export default|exports\.default\s*=/);
});

/**
 * Three forms take the whole module: a default import, with or without a braced list after it; a
 * namespace import; and import(). A braced list alone does not match, because the first form needs
 * a name right after "import" and the second needs a star.
 */
const WHOLE =
  /import\s+[\w$]+\s*(?:,\s*\{[^}]*\}\s*)?from\s*['"]tslib['"]|import\s*\*\s*as\s+[\w$]+\s+from\s*['"]tslib['"]|import\(\s*['"]tslib['"]\s*\)/;

test('no module the app runs with takes tslib’s default or all of it', () => {
  const files = [...codeFiles(path.join(ROOT, 'src')), ...webPackageFolders().flatMap((folder) => codeFiles(folder))];
  const named = files.filter((f) => /from\s*['"]tslib['"]/.test(readFileSync(f, 'utf8')));
  // The auth client's modules take helpers by name: the search sees them.
  expect(named.some((f) => f.includes('@supabase'))).toBe(true);
  // Comparing the list of paths with an empty one, and not a boolean, makes a failure name the
  // modules at fault.
  expect(files.filter((f) => WHOLE.test(readFileSync(f, 'utf8'))).map((f) => path.relative(ROOT, f))).toEqual([]);
});

test.each<[string, boolean]>([
  ["import tslib from 'tslib';", true],
  ["import * as helpers from 'tslib';", true],
  ["import tslib, { __rest } from 'tslib';", true],
  ["const t = import('tslib');", true],
  ["import { __rest } from 'tslib';", false],
  ['import { __awaiter, __rest } from "tslib";', false],
])('the search finds a whole import in %s: %s', (code, found) => {
  expect(WHOLE.test(code)).toBe(found);
});
