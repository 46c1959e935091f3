// How the bundler takes the app's imports of react-native-paper and of the control wrappers
// (babel.config.js, metro.config.js): each name from the module that defines it, so that a chunk
// of the web build holds only the components it uses.
import { transformSync } from '@babel/core';
import path from 'node:path';
import * as Paper from 'react-native-paper';
import * as Controls from './halu_controls';

/**
 * The test sits in src/theme, so two levels up is the project root. Moving this file to another
 * depth breaks the config and screen paths built from ROOT below.
 */
const ROOT = path.resolve(__dirname, '../..');
const babelConfig = jest.requireActual<{
  definingModules(source: string, from: string, names: string[]): unknown[] | null;
}>(path.join(ROOT, 'babel.config.js'));

/** The imports of `code` as the web bundle's transform leaves them, one `what from where` each. */
function bundledImports(code: string, file = 'src/screens/some_screen.tsx', envName = 'production'): string[] {
  // The code is passed as a string, so `filename` only tells the transform where the importer
  // stands. Naming Metro as a caller that supports static ESM keeps import statements from being
  // turned into require calls, which the pattern below could not read.
  const out = transformSync(code, {
    filename: path.join(ROOT, file),
    cwd: ROOT,
    root: ROOT,
    envName,
    configFile: path.join(ROOT, 'babel.config.js'),
    babelrc: false,
    compact: false,
    caller: { name: 'metro', bundler: 'metro', platform: 'web', supportsStaticESM: true } as never,
  });
  // Only one-line imports with a `from` clause match, in output order. For example `import {
  // useTheme } from "react-native-paper/src/core/theming";` becomes `{ useTheme } from
  // react-native-paper/src/core/theming`. Missing output gives an empty list.
  return [...(out?.code ?? '').matchAll(/^import (.+?) from ["']([^"']+)["'];$/gm)].map(
    ([, what, from]) => `${what} from ${from}`,
  );
}

const PAPER = 'react-native-paper/src';

// Each list must match in full and in order. The form matters too: a bare name is a default
// import, braces a named one, and `* as` a namespace, so a row also fixes how the defining module
// exports the name.
test.each<[string, string, string[]]>([
  [
    'components by their modules',
    "import { Button, Text } from 'react-native-paper';",
    [`Button from ${PAPER}/components/Button/Button`, `Text from ${PAPER}/components/Typography/Text`],
  ],
  [
    'a name another module of paper re-exports, by the module that defines it',
    "import { useTheme, MD3LightTheme, configureFonts } from 'react-native-paper';",
    [
      `{ useTheme } from ${PAPER}/core/theming`,
      `{ MD3LightTheme } from ${PAPER}/styles/themes/v3/LightTheme`,
      `configureFonts from ${PAPER}/styles/fonts`,
    ],
  ],
  [
    'a namespace under its own name, and a renamed import',
    "import { List, Checkbox as Box } from 'react-native-paper';",
    [`* as List from ${PAPER}/components/List/List`, `Box from ${PAPER}/components/Checkbox/index`],
  ],
  [
    'a type leaves nothing',
    "import { PaperProvider, type MD3Theme } from 'react-native-paper'; export type T = MD3Theme;",
    [`PaperProvider from ${PAPER}/core/PaperProvider`],
  ],
  [
    'all of paper stays all of paper',
    "import * as Paper from 'react-native-paper';",
    ['* as Paper from react-native-paper'],
  ],
  [
    'the control wrappers by their files',
    "import { HaluFab, FilledButton } from '../theme/halu_controls';",
    ['{ HaluFab } from ../theme/halu_controls/fab', '{ FilledButton } from ../theme/halu_controls/buttons'],
  ],
  [
    'a wrapper’s own file stays',
    "import { switchLooks } from '../theme/halu_controls/switch';",
    ['{ switchLooks } from ../theme/halu_controls/switch'],
  ],
])('the web bundle imports %s', (_, code, expected) => {
  // Used, so that the transform keeps them.
  const used = `${code}\nexport const used = [${[...code.matchAll(/(?:\* as |\{ |, |as )(\w+)/g)].map((m) => m[1]).join(', ')}];`;
  // The code is transformed but not run, so `used` may hold names that are not declared. For `{
  // List, Checkbox as Box }` it holds List, Checkbox and Box; for `{ PaperProvider, type MD3Theme
  // }` it holds PaperProvider and type, so MD3Theme stays a mere type and its import can vanish.
  expect(bundledImports(used)).toEqual(expected);
});

test('the control wrappers are taken by their files from beside the barrel too', () => {
  expect(
    bundledImports("import { HaluMenu } from './halu_controls';\nexport const m = HaluMenu;", 'src/theme/x.tsx'),
  ).toEqual(['{ HaluMenu } from ./halu_controls/menu']);
});

test('jest keeps the barrels: it splits nothing', () => {
  // `undefined` selects the default screen path, so the environment name is what sets this run
  // apart from the web cases above.
  expect(
    bundledImports("import { Button } from 'react-native-paper';\nexport const b = Button;", undefined, 'test'),
  ).toEqual(['{ Button } from react-native-paper']);
});

type Where = { file: string; name: string } | null;

/** What `names` of `barrel`, imported from `from`, are in the modules the bundle takes them from. */
function definedValues(barrel: string, from: string, names: string[], folderOf: (file: string) => string): unknown[] {
  // A null answer for the whole barrel becomes an empty list. Every name then reads as undefined
  // and is reported by the caller, instead of the lookup throwing here.
  const where = (babelConfig.definingModules(barrel, from, names) ?? []) as Where[];
  // Answers are matched to names by position, so `definingModules` has to keep the order of
  // `names` and leave null where it finds no module.
  return names.map((_, i) => {
    const w = where[i];
    if (!w) return undefined;
    const module = jest.requireActual<Record<string, unknown>>(folderOf(w.file));
    // The name `*` stands for a whole module, as with List, which paper exports as a namespace.
    return w.name === '*' ? module : module[w.name];
  });
}

// For paper, a source file such as src/components/List/List.tsx is cut to components/List/List and
// joined to the folder of the entry Jest loads. The wrappers need no such mapping.
test.each<[string, string, () => Record<string, unknown>, (file: string) => string]>([
  [
    'paper’s entry',
    'react-native-paper',
    () => Paper,
    // Jest takes paper from its CommonJS build: the same module there as the source names.
    (file) =>
      path.join(
        path.dirname(require.resolve('react-native-paper')),
        path
          .relative(path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'src'), file)
          .replace(/\.tsx?$/, ''),
      ),
  ],
  ['the control wrappers', '../theme/halu_controls', () => Controls, (file) => file],
])('every name of %s comes from a module that holds the very same thing', (_, barrel, load, folderOf) => {
  const exported = load();
  const names = Object.keys(exported).filter((n) => n !== '__esModule');
  const values = definedValues(barrel, path.join(ROOT, 'src/screens/some_screen.tsx'), names, folderOf);
  // Without this floor an empty barrel would pass, since the filter below would have nothing to
  // reject.
  expect(names.length).toBeGreaterThan(5);
  // Identity is compared, not shape, so a second copy of a component fails. The undefined check
  // catches names found nowhere, even if the barrel's own value is undefined as well. A failure
  // prints the offending names.
  expect(names.filter((name, i) => values[i] === undefined || values[i] !== exported[name])).toEqual([]);
});

type Resolution = { type: 'sourceFile'; filePath: string } | { type: 'empty' };
type Resolver = (context: object, moduleName: string, platform: string | null) => Resolution;

// The project's own rules, over a stand-in for Expo's settings (which resolve nothing themselves).
// Shaped as Expo's: the config reads where import() is served from.
jest.mock('expo/metro-config', () => ({
  // Jest hoists this mock above the imports, so the factory must not lean on constants such as
  // ROOT.
  getDefaultConfig: () => ({
    cacheVersion: '1.0',
    resolver: {},
    transformer: { asyncRequireModulePath: 'expo/internal/async-require-module' },
  }),
}));
const GALLERY = path.join(ROOT, 'src/dev/components_gallery.tsx');

/** Metro's resolution of `moduleName` by the project's rules, paper's entry being where each platform has it. */
function resolved(moduleName: string, platform: string, dev = false): Resolution {
  // `requireActual` skips mocks for this config file only; its own require of expo/metro-config
  // still gets the mock.
  const config = jest.requireActual<{ resolver: { resolveRequest: Resolver } }>(path.join(ROOT, 'metro.config.js'));
  const entries: Record<string, string> = { web: 'lib/module/index.js', android: 'src/index.tsx' };
  const context = {
    dev,
    // Plays Metro's default resolver. Paper's bare name gives the platform's entry, an absolute
    // path gains `.js`, and anything else lands under ROOT. That is why the Android case expects
    // Button.js inside src.
    resolveRequest: (_: object, name: string, p: string | null): Resolution => ({
      type: 'sourceFile',
      filePath:
        name === 'react-native-paper'
          ? path.join('/modules/react-native-paper', entries[p ?? ''])
          : path.isAbsolute(name)
            ? `${name}.js`
            : path.join(ROOT, name),
    }),
  };
  return config.resolver.resolveRequest(context, moduleName, platform);
}

const source = (filePath: string): Resolution => ({ type: 'sourceFile', filePath });
const PAPER_BUTTON = 'react-native-paper/src/components/Button/Button';

test.each<[string, string, string, { dev?: boolean; gallery?: string }, Resolution]>([
  [
    'paper’s ES build on the web',
    'web',
    PAPER_BUTTON,
    {},
    source('/modules/react-native-paper/lib/module/components/Button/Button.js'),
  ],
  [
    'paper’s sources on Android',
    'android',
    PAPER_BUTTON,
    {},
    source('/modules/react-native-paper/src/components/Button/Button.js'),
  ],
  [
    'the app’s icon set for the icon font',
    'web',
    '@expo/vector-icons/MaterialCommunityIcons',
    {},
    source(path.join(ROOT, 'src/components/app_icons/material_icons.tsx')),
  ],
  ['no gallery in a web build without it', 'web', 'src/dev/components_gallery.tsx', {}, { type: 'empty' }],
  ['no gallery in an Android build without it', 'android', 'src/dev/components_gallery.tsx', {}, { type: 'empty' }],
  ['the gallery in a development build', 'web', 'src/dev/components_gallery.tsx', { dev: true }, source(GALLERY)],
  ['the gallery in a build made for it', 'web', 'src/dev/components_gallery.tsx', { gallery: '1' }, source(GALLERY)],
  [
    'another chunk as it is',
    'web',
    'src/screens/device_list_screen.tsx',
    {},
    source(path.join(ROOT, 'src/screens/device_list_screen.tsx')),
  ],
])('the bundler resolves %s', (_, platform, moduleName, { dev = false, gallery }, expected) => {
  const saved = process.env.EXPO_PUBLIC_VESK_GALLERY;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // value has to be deleted, here and when restoring.
  if (gallery === undefined) delete process.env.EXPO_PUBLIC_VESK_GALLERY;
  else process.env.EXPO_PUBLIC_VESK_GALLERY = gallery;
  // The restore runs even when the expectation throws, so one failed row cannot pass its gallery
  // setting on to the next.
  try {
    expect(resolved(moduleName, platform, dev)).toEqual(expected);
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_VESK_GALLERY;
    else process.env.EXPO_PUBLIC_VESK_GALLERY = saved;
  }
});
