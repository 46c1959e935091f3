// The web build's Animated (web_animated.js, which metro.config.js puts in place of
// react-native-web's): the package's own values, and its two list components made at their first
// use, which nothing the app draws with uses.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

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

const ROOT = path.resolve(__dirname, '../..');
const USE =
  /Animated\s*(?:\.\s*|\[\s*['"`])(FlatList|SectionList)\b|\{[^}]*\b(FlatList|SectionList)\b[^}]*\}\s*=\s*Animated\b/;

/** The code files under `dir`, without nested packages, tests and type declarations. */
function codeFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === '__tests__' || name === '__mocks__') continue;
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) codeFiles(file, out);
    else if (/\.(m?js|tsx?)$/.test(name) && !/\.d\.ts$|\.test\.tsx?$/.test(name)) out.push(file);
  }
  return out;
}

/** The packages the app depends on, with theirs; react-native itself is react-native-web on the web. */
function webPackages(): string[] {
  const seen = new Set<string>();
  const queue = Object.keys(
    (JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Values }).dependencies,
  );
  while (queue.length) {
    const name = queue.pop() as string;
    if (seen.has(name) || name === 'react-native') continue;
    const manifest = path.join(ROOT, 'node_modules', name, 'package.json');
    try {
      statSync(manifest);
    } catch {
      continue;
    }
    seen.add(name);
    queue.push(
      ...Object.keys((JSON.parse(readFileSync(manifest, 'utf8')) as { dependencies?: Values }).dependencies ?? {}),
    );
  }
  return [...seen];
}

test('no module of the app or of the packages it runs with uses Animated.FlatList or Animated.SectionList', () => {
  const files = [
    ...codeFiles(path.join(ROOT, 'src')).filter((f) => f !== path.join(__dirname, 'web_animated.js')),
    ...webPackages().flatMap((name) => codeFiles(path.join(ROOT, 'node_modules', name))),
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
