// The web build's Animated (web_animated.js, which metro.config.js puts in place of
// react-native-web's): the package's own values, and its two list components made at their first
// use, which nothing the app draws with uses.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { codeFiles, ROOT, webPackageFolders } from '../testing/package_sources';

type Values = Record<string, unknown>;
const ours = jest.requireActual<{ default: Values }>('./web_animated.js').default;
const packages = jest.requireActual<{ default: Values }>(
  'react-native-web/dist/vendor/react-native/Animated/Animated',
).default;
const LISTS = ['FlatList', 'SectionList'];

/** What a lazy component renders once its chunk is in (React's own two steps of a lazy). */
async function resolved(lazy: unknown): Promise<unknown> {
  const l = lazy as { $$typeof: symbol; _init(payload: unknown): unknown; _payload: unknown };
  expect(l.$$typeof).toBe(Symbol.for('react.lazy'));
  try {
    return l._init(l._payload);
  } catch (pending) {
    await pending;
    return l._init(l._payload);
  }
}

test('it has the names the package’s Animated has', () => {
  expect(Object.keys(ours).sort()).toEqual(Object.keys(packages).sort());
});

test.each(Object.keys(packages).filter((name) => !LISTS.includes(name)))('Animated.%s is the package’s own', (name) => {
  expect(ours[name]).toBe(packages[name]);
});

test.each<[string, string]>([
  ['FlatList', 'AnimatedFlatList'],
  ['SectionList', 'AnimatedSectionList'],
])('Animated.%s is made at its first use, once, and is the package’s %s', async (name, module) => {
  const first = ours[name];
  expect(ours[name]).toBe(first);
  const component = jest.requireActual<{ default: unknown }>(
    `react-native-web/dist/vendor/react-native/Animated/components/${module}`,
  ).default;
  expect(await resolved(first)).toBe(component);
  expect(packages[name]).toBe(component);
});

// ---- nothing the app draws with uses them ----------------------------------------------------

const USE =
  /Animated\s*(?:\.\s*|\[\s*['"`])(FlatList|SectionList)\b|\{[^}]*\b(FlatList|SectionList)\b[^}]*\}\s*=\s*Animated\b/;

test('no module of the app or of the packages it runs with uses Animated.FlatList or Animated.SectionList', () => {
  const files = [
    ...codeFiles(path.join(ROOT, 'src')).filter((f) => f !== path.join(__dirname, 'web_animated.js')),
    ...webPackageFolders().flatMap((folder) => codeFiles(folder)),
  ];
  // The walk saw the libraries the app draws with.
  expect(files.some((f) => f.includes(`${path.sep}react-native-paper-dates${path.sep}`))).toBe(true);
  const users = files.filter((f) => USE.test(readFileSync(f, 'utf8'))).map((f) => path.relative(ROOT, f));
  expect(users).toEqual([]);
});

test.each<[string, boolean]>([
  ['<Animated.FlatList data={rows} />', true],
  ['const List = Animated["SectionList"];', true],
  ['const { FlatList, View } = Animated;', true],
  ['<FlatList data={rows} />', false],
  ['Animated.View', false],
])('the search finds a use in %s: %s', (code, found) => {
  expect(USE.test(code)).toBe(found);
});
