// What metro.config.js makes of a module request, per platform and per importer, over a stand-in
// of the resolver it wraps; and that the app's names from react-native-svg are all in the module
// the web build takes them from.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * The resolver set in metro.config.js is called directly, without running Metro, and its answers
 * are compared with a table of importer, request and platform. context supplies the resolver that
 * the config falls back on, and shown reduces an answer to a path that the table can state. The
 * last test compares two readings of syntax trees instead: the names the app imports from
 * react-native-svg, and those its web elements module exports. require is made by hand because ES
 * modules have none.
 */
const require = createRequire(import.meta.url);
const { parse } = require('@babel/parser');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const config = require(path.join(root, 'metro.config.js'));

const NM = path.join(root, 'node_modules');
/**
 * Kept absolute, because the rows that use it pair it with relative requests, which are resolved
 * from this file's own folder.
 */
const RNW_ANIMATED_INDEX = path.join(NM, 'react-native-web/dist/exports/Animated/index.js');
// What the web build's import() loader takes Expo's from: the one module it requires.
const [LOADER_REQUEST] = parse(readFileSync(path.join(root, 'src/web_chunk_loader.js'), 'utf8'), {
  sourceType: 'script',
}).program.body.flatMap((node) =>
  node.type === 'VariableDeclaration'
    ? node.declarations
        .filter((d) => d.init?.type === 'CallExpression' && d.init.callee.name === 'require')
        .map((d) => d.init.arguments[0].value)
    : [],
);

/** Resolves as the wrapped resolver would, far enough to tell: a package by its name, a path by itself. */
function context(origin) {
  return {
    originModulePath: origin,
    dev: false,
    // A relative name is joined to the importer's folder:
    // '../../vendor/react-native/Animated/Animated' asked from dist/exports/Animated gives
    // dist/vendor/react-native/Animated/Animated.js. A package name becomes a path such as
    // node_modules/react-native-svg.js, which need not exist: it shows that the request came
    // through under that name.
    resolveRequest: (_context, name) => ({
      type: 'sourceFile',
      filePath: name.startsWith('.') ? `${path.resolve(path.dirname(origin), name)}.js` : path.join(NM, `${name}.js`),
    }),
  };
}

/**
 * Separators become slashes, so the expected paths hold on Windows too. An answer that is no
 * source file is shown by its type, which makes a mismatch readable.
 */
const shown = (resolved) =>
  resolved.type === 'sourceFile' ? path.relative(root, resolved.filePath).split(path.sep).join('/') : resolved.type;

/**
 * Each row holds the test's name, the importer, the request, the platform and the expected path
 * from the project's root. Rows often differ in one column only, to show that the platform or the
 * importer decides the answer.
 */
const cases = [
  [
    'the app’s react-native-svg on the web: its elements',
    'src/components/x.tsx',
    'react-native-svg',
    'web',
    'node_modules/react-native-svg/lib/module/elements.js',
  ],
  [
    'the app’s react-native-svg on Android: the package',
    'src/components/x.tsx',
    'react-native-svg',
    'android',
    'node_modules/react-native-svg.js',
  ],
  [
    'a library’s react-native-svg on the web: the package',
    'node_modules/some-lib/index.js',
    'react-native-svg',
    'web',
    'node_modules/react-native-svg.js',
  ],
  [
    'react-native-web’s Animated on the web: the app’s',
    RNW_ANIMATED_INDEX,
    '../../vendor/react-native/Animated/Animated',
    'web',
    'src/components/web_animated.js',
  ],
  [
    'react-native-web’s Animated elsewhere: its own',
    RNW_ANIMATED_INDEX,
    '../../vendor/react-native/Animated/Animated',
    'android',
    'node_modules/react-native-web/dist/vendor/react-native/Animated/Animated.js',
  ],
  [
    'another module of react-native-web: its own',
    RNW_ANIMATED_INDEX,
    '../../vendor/react-native/Animated/Easing',
    'web',
    'node_modules/react-native-web/dist/vendor/react-native/Animated/Easing.js',
  ],
  [
    'paper’s icon set on every platform: the app’s',
    'node_modules/react-native-paper/src/components/Icon.tsx',
    '@expo/vector-icons/MaterialCommunityIcons',
    'android',
    'src/components/app_icons/material_icons.tsx',
  ],
  [
    'the app’s import() on the web: the loader that waits for the shared chunk',
    'src/app.tsx',
    config.transformer.asyncRequireModulePath,
    'web',
    'src/web_chunk_loader.js',
  ],
  [
    'a library’s import() on the web: the same loader',
    'node_modules/react-native-paper-dates/lib/module/index.js',
    config.transformer.asyncRequireModulePath,
    'web',
    'src/web_chunk_loader.js',
  ],
  [
    'the loader’s own Expo import(): Expo’s module, not the loader again',
    'src/web_chunk_loader.js',
    LOADER_REQUEST,
    'web',
    'node_modules/expo/src/async-require/asyncRequireModule.js',
  ],
  [
    'import() on Android: Expo’s',
    'src/app.tsx',
    config.transformer.asyncRequireModulePath,
    'android',
    'node_modules/expo/internal/async-require-module.js',
  ],
];

for (const [name, from, request, platform, expected] of cases) {
  test(name, () => {
    // Most rows give the importer relative to the root; the Animated index is absolute already and
    // is used as it stands.
    const origin = path.isAbsolute(from) ? from : path.join(root, from);
    assert.equal(shown(config.resolver.resolveRequest(context(origin), request, platform)), expected);
  });
}

/** The names the app's files import from react-native-svg ('default' for its default). */
function appSvgNames(dir = path.join(root, 'src'), names = new Set()) {
  for (const entry of readdirSync(dir)) {
    const file = path.join(dir, entry);
    // The same set is handed down, so names from nested folders gather in one place and duplicates
    // fall away.
    if (statSync(file).isDirectory()) appSvgNames(file, names);
    else if (/\.tsx?$/.test(entry) && !entry.endsWith('.d.ts')) {
      const text = readFileSync(file, 'utf8');
      // A cheap test that spares parsing most files. The name may also stand in a comment, so the
      // syntax tree below decides.
      if (!text.includes('react-native-svg')) continue;
      const ast = parse(text, { sourceType: 'module', plugins: ['typescript', 'jsx'] });
      for (const node of ast.program.body) {
        if (node.type !== 'ImportDeclaration' || node.source.value !== 'react-native-svg' || node.importKind === 'type')
          continue;
        for (const s of node.specifiers) {
          // Types are erased before the bundle, so a type marked inside a mixed import needs no
          // export at run time, just like a whole import type statement.
          if (s.importKind === 'type') continue;
          // The name counted is the library's, not the local one: Path as P adds Path. A namespace
          // import adds '*', which no export matches, so the test below would fail on it.
          names.add(
            s.type === 'ImportSpecifier'
              ? (s.imported.name ?? s.imported.value)
              : s.type === 'ImportDefaultSpecifier'
                ? 'default'
                : '*',
          );
        }
      }
    }
  }
  return names;
}

test('every name the app imports from react-native-svg is one of its elements on the web', () => {
  const elements = parse(readFileSync(path.join(NM, 'react-native-svg/lib/module/elements.web.js'), 'utf8'), {
    sourceType: 'module',
  });
  // The loop reads named exports only, so the default is entered by hand.
  const exported = new Set(['default']);
  for (const node of elements.program.body) {
    if (node.type === 'ExportNamedDeclaration' && node.declaration?.id) exported.add(node.declaration.id.name);
    // A renamed export counts under its outer name: A as B adds B, the name an importer writes.
    if (node.type === 'ExportNamedDeclaration') for (const s of node.specifiers) exported.add(s.exported.name);
  }
  const names = [...appSvgNames()];
  // Guards against an empty pass: if the search found no imports at all, the comparison below
  // would succeed without checking anything.
  assert.ok(names.includes('Path') && names.includes('default'), names.join(' '));
  assert.deepEqual(
    names.filter((n) => !exported.has(n)),
    [],
  );
});
