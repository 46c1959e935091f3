// What the web build's first bundle reaches, the bundle that every visit loads before the
// sign-in screen: the app's modules that src/main.tsx imports, as the web build resolves them
// (`.web` files first, barrels taken apart as babel.config.js does), and the packages they name;
// with paper comes the app's icon set, which metro.config.js hands it. An `import()` is a chunk of
// its own and is not followed.
import { parse } from '@babel/parser';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
/**
 * The barrel lookup is the build's own function, so the walk below takes barrels apart by the same
 * rules as the bundle.
 */
const babelConfig = jest.requireActual<{
  definingModules(source: string, from: string, names: string[]): ({ file: string } | null)[] | null;
}>(path.join(ROOT, 'babel.config.js'));

/**
 * Order matters: the first existing file wins, so the `.web` variants must stand before the plain
 * ones, or the walk would follow native files.
 */
const EXTENSIONS = ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js', '.json'];
const ICON_SET = path.join(ROOT, 'src/components/app_icons/material_icons.tsx');

function resolveRelative(from: string, request: string): string {
  const base = path.resolve(path.dirname(from), request);
  for (const stem of [base, path.join(base, 'index')]) {
    // The exact path is tried first, for requests that carry their extension. A directory exists
    // but is no file, so it falls through to its index, again `.web` first. A request that
    // resolves to nothing throws; skipping it would shrink the result and let the "does not reach"
    // tests pass wrongly.
    for (const candidate of [stem, ...EXTENSIONS.map((e) => stem + e)]) {
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    }
  }
  throw new Error(`${path.relative(ROOT, from)} imports ${request}, which is no file`);
}

const packageOf = (request: string) =>
  request
    .split('/')
    .slice(0, request.startsWith('@') ? 2 : 1)
    .join('/');

type Node = { type: string; [key: string]: unknown };
const nameOf = (n: Node) => (n.type === 'StringLiteral' ? (n.value as string) : (n.name as string));

/** The static imports of a module: `{ request, names }`, `names` empty for all of it. */
function importsOf(file: string): { request: string; names: string[] }[] {
  // JSON and other assets import nothing, and the parser would fail on them.
  if (!/\.[jt]sx?$/.test(file)) return [];
  const ast = parse(readFileSync(file, 'utf8'), { sourceType: 'module', plugins: ['typescript', 'jsx'] });
  const out: { request: string; names: string[] }[] = [];
  const visit = (node: Node) => {
    if (node.type === 'ImportDeclaration' && node.importKind !== 'type') {
      const specifiers = node.specifiers as Node[];
      const values = specifiers.filter((s) => s.importKind !== 'type');
      // Type imports vanish from the bundle, so a list holding nothing but types is skipped. An
      // import with no specifiers at all still counts, since it runs the module for its side
      // effects.
      if (specifiers.length === 0 || values.length > 0) {
        // One default or namespace specifier makes the whole import count as "all of it", with
        // empty names, because a barrel can be taken apart only for names listed in braces.
        const named = values.every((s) => s.type === 'ImportSpecifier');
        out.push({
          request: (node.source as Node).value as string,
          names: named ? values.map((s) => nameOf(s.imported as Node)) : [],
        });
      }
    } else if (
      (node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') &&
      node.source &&
      node.exportKind !== 'type'
    ) {
      // A re-export counts as all of its source, whatever names it lists, so the walk may reach
      // more than the bundle does but not less on this account.
      out.push({ request: (node.source as Node).value as string, names: [] });
    } else if (
      node.type === 'CallExpression' &&
      (node.callee as Node).type === 'Identifier' &&
      (node.callee as Node).name === 'require' &&
      (node.arguments as Node[])[0]?.type === 'StringLiteral'
    ) {
      out.push({ request: (node.arguments as Node[])[0].value as string, names: [] });
    }
    // Visits whatever child has a string `type`, so a require() deep inside a function is found
    // too. An import() passes through without being recorded, as its callee is not an identifier.
    for (const [key, value] of Object.entries(node)) {
      if (key === 'loc' || key.endsWith('Comments')) continue;
      for (const child of Array.isArray(value) ? value : [value]) {
        if (child && typeof child === 'object' && typeof (child as Node).type === 'string') visit(child as Node);
      }
    }
  };
  visit(ast.program as unknown as Node);
  return out;
}

/** The app's files (relative to the project) and the packages the first bundle reaches. */
function firstBundle(): Set<string> {
  // Holds file paths and package names together, and serves as the visited mark: a file already in
  // it is not read again, so import cycles end.
  const reached = new Set<string>();
  const queue = [path.join(ROOT, 'src/main.tsx')];
  while (queue.length) {
    const file = queue.pop() as string;
    const shown = path.relative(ROOT, file);
    if (reached.has(shown)) continue;
    reached.add(shown);
    for (const { request, names } of importsOf(file)) {
      if (!request.startsWith('.')) {
        // A package is recorded by name and not entered, so what it imports in turn does not show
        // up in the result.
        reached.add(packageOf(request));
        if (packageOf(request) === 'react-native-paper') queue.push(ICON_SET);
        continue;
      }
      // Only when each name comes back with a file are those files queued in place of the barrel.
      // Otherwise the requested file itself is walked, with everything it imports.
      const defining = names.length ? babelConfig.definingModules(request, file, names) : null;
      if (defining && defining.every((w) => w !== null))
        queue.push(...defining.map((w) => (w as { file: string }).file));
      else queue.push(resolveRelative(file, request));
    }
  }
  return reached;
}

/**
 * Worked out once, when the test file loads, and read by both tables below. An import that cannot
 * be resolved therefore fails the whole file.
 */
const reached = firstBundle();

test.each<[string, string]>([
  ['@material/material-color-utilities', 'the theme’s scheme is worked out when the app is built'],
  ['src/screens/app_updates_screen.tsx', 'the updates page comes with the signed-in chunk'],
  ['src/screens/app_updates_flow.ts', 'the updates page comes with the signed-in chunk'],
  ['src/data/android_app_updater.ts', 'the updates page comes with the signed-in chunk'],
  ['src/data/water_updates.ts', 'the release catalog comes with the signed-in chunk'],
  ['src/platform/platform_channel/web_channels.ts', 'the web side of the channels is fetched at its first call'],
  ['@noble/hashes', 'a download’s digest is worked out by the channels’ chunk'],
  ['src/data/claim/http_claim_api.ts', 'the claim client is made at the first claim'],
  ['src/screens/account_switch_dialog.tsx', 'the question of a return link is a chunk fetched when a link asks'],
  ['src/components/spray_alerts_card.tsx', 'the root provides the alerts’ holder without their card'],
  ['src/theme/halu_controls/switch.tsx', 'the alerts’ card brought the switch, which no first screen shows'],
  ['react-native-svg', 'the glass surfaces and the icons of the first screens are drawn by the page itself'],
])('the first bundle does not reach %s: %s', (module) => {
  expect(reached.has(module)).toBe(false);
});

// This table also gives the one above its meaning: a walk that stopped early would reach none of
// the forbidden modules, but it would miss these as well.
test.each<[string]>([
  ['src/screens/auth_screen.tsx'],
  ['src/theme/halu_scheme.ts'],
  ['src/platform/platform_channel/index.web.ts'],
  ['src/theme/halu_controls/text_field.tsx'],
  ['src/components/app_icons/icon_outline.web.tsx'],
  ['src/components/water_glass_gradient.web.tsx'],
  ['react-native-paper'],
  ['@supabase/auth-js'],
])('it does reach %s, which the sign-in screen needs', (module) => {
  expect(reached.has(module)).toBe(true);
});
