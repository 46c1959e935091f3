// Writes the app's icon set: the outlines of the Material Design icons the app draws, taken from
// the icon font that @expo/vector-icons ships, as SVG paths in a 24 by 24 box. The app then
// draws its icons with react-native-svg and ships neither the 1.3 MB font nor the glyph map of
// its 7,448 names.
//
//   node scripts/make-icons.mjs           write the files again
//   node scripts/make-icons.mjs --check   fail when a file is not what it would write
//
// The web build is split at each `import()` of the app, and so is the set: the icons of what the
// first bundle holds (src/main.tsx and what it imports) go in glyphs.ts; each chunk's other icons
// go in glyphs_<the chunk's entry>.ts, which that entry imports. A file's icons are the names its
// source hands to an icon (below: `namesDrawnBy`), and the icons that react-native-paper (and a
// library built on it) draws in the components the file imports.
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { parse } = require('@babel/parser');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VENDOR = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const FONT = path.join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
const GLYPH_MAP = path.join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json');
// Where the sets are, in the app's folder.
const ICONS_FOLDER = path.join('components', 'app_icons');
const FIRST_SET = 'glyphs.ts';
const PAPER = 'react-native-paper';

export function readGlyphMap() {
  return JSON.parse(readFileSync(GLYPH_MAP, 'utf8'));
}

// ---- the modules and what they import ---------------------------------------------------------

const EXTENSIONS = ['.tsx', '.ts', '.jsx', '.js', '.json'];
const PLATFORMS = ['', '.web', '.android', '.native'];

/** The files an import of `request` from `from` names: every platform's variant of it. */
function resolveRelative(from, request) {
  const base = path.resolve(path.dirname(from), request);
  if (existsSync(base) && statSync(base).isFile()) return [base];
  for (const stem of [base, path.join(base, 'index')]) {
    const found = PLATFORMS.flatMap((p) => EXTENSIONS.map((e) => stem + p + e)).filter((f) => existsSync(f));
    if (found.length) return found;
  }
  return [];
}

const SKIPPED_KEYS = new Set(['loc', 'start', 'end', 'extra', 'leadingComments', 'trailingComments', 'innerComments']);
// Types name no module a bundle holds and draw nothing.
const TYPE_KEYS = new Set(['typeAnnotation', 'typeParameters', 'typeArguments', 'returnType', 'superTypeParameters']);

/** Calls `visit(node, ancestors)` for every node of the code (types left out), parents first. */
function walk(node, visit, ancestors = []) {
  if (node.type.startsWith('TS') && !('expression' in node)) return;
  visit(node, ancestors);
  ancestors.push(node);
  for (const [key, value] of Object.entries(node)) {
    if (SKIPPED_KEYS.has(key) || TYPE_KEYS.has(key)) continue;
    for (const child of Array.isArray(value) ? value : [value]) {
      if (child && typeof child.type === 'string') walk(child, visit, ancestors);
    }
  }
  ancestors.pop();
}

const nameOf = (node) => (node.type === 'StringLiteral' ? node.value : node.name);

const parsed = new Map();
/**
 * A module's code and what it imports: `{ request, names, dynamic }`, `names` being the imported
 * names ('default', '*' for all of it, none for an import for its effect).
 */
function importsOf(file) {
  if (parsed.has(file)) return parsed.get(file);
  const out = { imports: [], ast: null };
  parsed.set(file, out);
  // Data and pictures import nothing.
  if (!/\.[jt]sx?$/.test(file)) return out;
  out.ast = parse(readFileSync(file, 'utf8'), { sourceType: 'module', plugins: ['typescript', 'jsx'] });
  walk(out.ast, (node) => {
    if (node.type === 'ImportDeclaration' && node.importKind !== 'type') {
      const values = node.specifiers.filter((s) => s.importKind !== 'type');
      if (node.specifiers.length && !values.length) return;
      const names = values.map((s) =>
        s.type === 'ImportSpecifier' ? nameOf(s.imported) : s.type === 'ImportDefaultSpecifier' ? 'default' : '*',
      );
      out.imports.push({ request: node.source.value, names, dynamic: false });
    } else if ((node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') && node.source) {
      if (node.exportKind === 'type') return;
      const names =
        node.type === 'ExportAllDeclaration'
          ? ['*']
          : node.specifiers.filter((s) => s.exportKind !== 'type').map((s) => nameOf(s.local ?? s.exported));
      out.imports.push({ request: node.source.value, names, dynamic: false });
    } else if (node.type === 'CallExpression' && node.arguments[0]?.type === 'StringLiteral') {
      const request = node.arguments[0].value;
      if (node.callee.type === 'Import') out.imports.push({ request, names: ['*'], dynamic: true });
      else if (node.callee.type === 'Identifier' && node.callee.name === 'require')
        out.imports.push({ request, names: ['*'], dynamic: false });
    }
  });
  return out;
}

const isRelative = (request) => request.startsWith('.');
/** The package an import names ('@scope/name' or 'name'). */
const packageOf = (request) =>
  request
    .split('/')
    .slice(0, request.startsWith('@') ? 2 : 1)
    .join('/');

// ---- the icons a library draws ---------------------------------------------------------------

const ICONISH = /icon|source/i;
const iconish = (node) => {
  if (!node) return false;
  if (node.type === 'MemberExpression') return iconish(node.property);
  const name = nameOf(node);
  return typeof name === 'string' && ICONISH.test(name);
};
const elementName = (jsx) => {
  const n = jsx?.name;
  return n?.type === 'JSXIdentifier' ? n.name : n?.type === 'JSXMemberExpression' ? n.property.name : '';
};

/** A string's text: a literal, or a template without expressions; null for anything else. */
const textOf = (node) =>
  node.type === 'StringLiteral'
    ? node.value
    : node.type === 'TemplateLiteral' && node.expressions.length === 0
      ? node.quasis[0].value.cooked
      : null;

/**
 * The icon names a module draws, the app's or a library's: strings that are given to an icon,
 * as a prop (`icon`, `source`, or `name` of an …Icon element), as a value or default of
 * something named for an icon, or chosen between by a condition there. Mere strings that
 * happen to be icon names too (a mode, a method, a role, a style's value, a word) are not taken.
 */
function namesDrawnBy(file, glyphMap) {
  const names = new Set();
  const { ast } = importsOf(file);
  if (!ast) return names;
  walk(ast, (node, ancestors) => {
    const text = textOf(node);
    if (text === null || !Object.hasOwn(glyphMap, text)) return;
    let child = node;
    // Within a map of names (`{ keyboard: 'keyboard-outline' }`) only the map's own name tells.
    let inMap = false;
    for (let i = ancestors.length - 1; i >= 0; child = ancestors[i], i--) {
      const p = ancestors[i];
      switch (p.type) {
        case 'ConditionalExpression':
          if (child === p.test) return;
          continue;
        case 'LogicalExpression':
        case 'JSXExpressionContainer':
        case 'ObjectExpression':
        case 'ArrayExpression':
        case 'ParenthesizedExpression':
        case 'TSAsExpression':
        case 'TSSatisfiesExpression':
          continue;
        case 'ObjectProperty':
          if (child !== p.value) return;
          if (iconish(p.key) && !inMap) {
            names.add(text);
            return;
          }
          inMap = true;
          continue;
        case 'VariableDeclarator':
          if (iconish(p.id)) names.add(text);
          return;
        case 'AssignmentPattern':
        case 'AssignmentExpression':
          if (iconish(p.left)) names.add(text);
          return;
        case 'JSXAttribute': {
          const opening = ancestors[i - 1];
          if (iconish(p.name) || (p.name.name === 'name' && /Icon/.test(elementName(opening)))) names.add(text);
          return;
        }
        default:
          return;
      }
    }
  });
  return names;
}

const babelConfig = require(path.join(root, 'babel.config.js'));

/**
 * The modules an import of `names` from `request` in `from` reaches in the bundle: those that
 * define the names when it is a barrel whose imports the bundler rewrites (babel.config.js),
 * else `otherwise()`.
 */
function modulesOf(request, from, names, otherwise) {
  const defining = names.length ? babelConfig.definingModules(request, from, names)?.map((w) => w?.file ?? null) : null;
  if (!defining) return otherwise();
  // A name the barrel keeps (or all of it) brings the barrel itself.
  return defining.some((f) => f === null)
    ? [...new Set(defining.filter(Boolean)), ...otherwise()]
    : [...new Set(defining)];
}

/** Where a package's modules are read from: its sources when it ships them, else its entry. */
function packageEntry(name) {
  const dir = path.dirname(require.resolve(`${name}/package.json`, { paths: [root] }));
  const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  for (const field of ['source', 'react-native', 'module', 'main']) {
    if (typeof pkg[field] !== 'string') continue;
    const [found] = resolveRelative(path.join(dir, 'package.json'), `./${pkg[field]}`);
    if (found) return { dir, pkg, entry: found };
  }
  return { dir, pkg, entry: null };
}

const withPaper = new Map([[PAPER, true]]);
/** Whether a package draws with paper: it depends on it. */
function drawsWithPaper(name) {
  if (!withPaper.has(name)) {
    let depends = false;
    try {
      const { pkg } = packageEntry(name);
      depends = Boolean(pkg.dependencies?.[PAPER] || pkg.peerDependencies?.[PAPER]);
    } catch {
      // Not a package of node_modules (a built-in module).
    }
    withPaper.set(name, depends);
  }
  return withPaper.get(name);
}

const libraryNames = new Map();
/**
 * The icons a library draws for the names imported from it (paper: each name's module; another
 * library built on paper: all of it), following the library's own imports and its imports of paper.
 */
function namesOfLibrary(name, imported, glyphMap) {
  if (!drawsWithPaper(name)) return new Set();
  const key = `${name}\0${[...imported].sort().join(',')}`;
  if (libraryNames.has(key)) return libraryNames.get(key);
  const { entry } = packageEntry(name);
  const starts = name === PAPER ? modulesOf(PAPER, entry, [...imported], () => [entry]) : [entry];
  const names = new Set();
  const seen = new Set();
  const queue = starts.filter(Boolean);
  while (queue.length) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const n of namesDrawnBy(file, glyphMap)) names.add(n);
    for (const { request, names: used } of importsOf(file).imports) {
      if (isRelative(request)) queue.push(...resolveRelative(file, request));
      else if (packageOf(request) !== name) {
        for (const n of namesOfLibrary(packageOf(request), new Set(used), glyphMap)) names.add(n);
      }
    }
  }
  libraryNames.set(key, names);
  return names;
}

// ---- the app's files, the chunks and their icons ---------------------------------------------

const isIconSet = (file) =>
  path.dirname(file).endsWith(path.sep + ICONS_FOLDER) && /^glyphs.*\.ts$/.test(path.basename(file));

/** The icons one of the app's files names, with those of the libraries it draws with. */
function namesOfAppFile(file, glyphMap) {
  const names = new Set();
  if (isIconSet(file)) return names;
  const { ast, imports } = importsOf(file);
  if (ast) for (const n of namesDrawnBy(file, glyphMap)) names.add(n);
  const fromPackages = new Map();
  for (const { request, names: used } of imports) {
    if (isRelative(request)) continue;
    const pkg = packageOf(request);
    if (!fromPackages.has(pkg)) fromPackages.set(pkg, new Set());
    for (const n of used) fromPackages.get(pkg).add(n);
  }
  for (const [pkg, used] of fromPackages) for (const n of namesOfLibrary(pkg, used, glyphMap)) names.add(n);
  return names;
}

/** The app's files that `entries` reach through static imports, and the `import()`s among them. */
function staticallyReached(entries) {
  const files = new Set();
  const dynamic = [];
  const queue = [...entries];
  while (queue.length) {
    const file = queue.pop();
    if (files.has(file)) continue;
    files.add(file);
    for (const { request, names, dynamic: later } of importsOf(file).imports) {
      if (!later) {
        if (isRelative(request)) queue.push(...modulesOf(request, file, names, () => resolveRelative(file, request)));
      } else {
        dynamic.push({ from: file, request });
      }
    }
  }
  return { files, dynamic };
}

/**
 * The icon sets of the app at `appRoot`, from its entry `main.tsx`: the first bundle's, and one for
 * each chunk that the first bundle fetches (an `import()` of the app's own module), with the icons
 * the first bundle lacks. What a chunk fetches in turn (a library, another chunk of the app) draws
 * its icons from the set of the chunk that fetches it.
 */
export function iconSets(glyphMap, appRoot = path.join(root, 'src')) {
  const first = staticallyReached([path.join(appRoot, 'main.tsx')]);
  const namesOf = (files, into = new Set()) => {
    for (const f of files) for (const n of namesOfAppFile(f, glyphMap)) into.add(n);
    return into;
  };
  /** The icons of a chunk and of all it fetches, the first bundle's files left out. */
  const namesOfChunk = (entries) => {
    const names = new Set();
    const done = new Set();
    const pending = [...entries];
    while (pending.length) {
      const entry = pending.pop();
      if (done.has(entry)) continue;
      done.add(entry);
      const reached = staticallyReached([entry]);
      namesOf(
        [...reached.files].filter((f) => !first.files.has(f)),
        names,
      );
      for (const { from, request } of reached.dynamic) {
        if (isRelative(request)) pending.push(...resolveRelative(from, request));
        else for (const n of namesOfLibrary(packageOf(request), new Set(['*']), glyphMap)) names.add(n);
      }
    }
    return names;
  };
  const firstNames = namesOf(first.files);
  const chunks = [];
  for (const { from, request } of first.dynamic) {
    // A library fetched by the first bundle's code is drawn by it.
    if (!isRelative(request)) {
      for (const n of namesOfLibrary(packageOf(request), new Set(['*']), glyphMap)) firstNames.add(n);
      continue;
    }
    const entries = resolveRelative(from, request);
    if (chunks.some((c) => c.entry === entries[0])) continue;
    chunks.push({ entry: entries[0], names: namesOfChunk(entries) });
  }
  for (const chunk of chunks) for (const n of firstNames) chunk.names.delete(n);
  return { first: firstNames, chunks: chunks.filter((c) => c.names.size > 0) };
}

// ---- the TrueType outlines ----------------------------------------------------------------

function tables(buf) {
  const out = {};
  const count = buf.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    out[buf.toString('latin1', at, at + 4)] = buf.readUInt32BE(at + 8);
  }
  return out;
}

/** Code point to glyph index, from the format 12 (full Unicode) subtable. */
function cmap12(buf, cmapAt) {
  const count = buf.readUInt16BE(cmapAt + 2);
  for (let i = 0; i < count; i++) {
    const at = cmapAt + 4 + 8 * i;
    const sub = cmapAt + buf.readUInt32BE(at + 4);
    if (buf.readUInt16BE(sub) !== 12) continue;
    const groups = buf.readUInt32BE(sub + 12);
    return (code) => {
      for (let g = 0; g < groups; g++) {
        const at2 = sub + 16 + 12 * g;
        const start = buf.readUInt32BE(at2);
        const end = buf.readUInt32BE(at2 + 4);
        if (code >= start && code <= end) return buf.readUInt32BE(at2 + 8) + (code - start);
      }
      return 0;
    };
  }
  throw new Error('the icon font has no full Unicode character map');
}

/** The contours of one glyph: lists of {x, y, on}. Composite glyphs are put together. */
function contours(buf, t, longLoca, index) {
  const loca = (i) => (longLoca ? buf.readUInt32BE(t.loca + 4 * i) : 2 * buf.readUInt16BE(t.loca + 2 * i));
  const start = loca(index);
  if (loca(index + 1) === start) return [];
  let at = t.glyf + start;
  const n = buf.readInt16BE(at);
  at += 10;
  if (n < 0) {
    const out = [];
    for (;;) {
      const flags = buf.readUInt16BE(at);
      const glyph = buf.readUInt16BE(at + 2);
      at += 4;
      let dx;
      let dy;
      if (flags & 1) {
        dx = buf.readInt16BE(at);
        dy = buf.readInt16BE(at + 2);
        at += 4;
      } else {
        dx = buf.readInt8(at);
        dy = buf.readInt8(at + 1);
        at += 2;
      }
      let a = 1,
        b = 0,
        c = 0,
        d = 1;
      if (flags & 8) {
        a = d = buf.readInt16BE(at) / 16384;
        at += 2;
      } else if (flags & 0x40) {
        a = buf.readInt16BE(at) / 16384;
        d = buf.readInt16BE(at + 2) / 16384;
        at += 4;
      } else if (flags & 0x80) {
        a = buf.readInt16BE(at) / 16384;
        b = buf.readInt16BE(at + 2) / 16384;
        c = buf.readInt16BE(at + 4) / 16384;
        d = buf.readInt16BE(at + 6) / 16384;
        at += 8;
      }
      for (const contour of contours(buf, t, longLoca, glyph)) {
        out.push(contour.map((p) => ({ x: a * p.x + c * p.y + dx, y: b * p.x + d * p.y + dy, on: p.on })));
      }
      if (!(flags & 0x20)) return out;
    }
  }
  const ends = [];
  for (let i = 0; i < n; i++, at += 2) ends.push(buf.readUInt16BE(at));
  const points = n ? ends[n - 1] + 1 : 0;
  at += 2 + buf.readUInt16BE(at);
  const flags = [];
  while (flags.length < points) {
    const f = buf.readUInt8(at++);
    flags.push(f);
    if (f & 8) for (let r = buf.readUInt8(at++); r > 0; r--) flags.push(f);
  }
  const read = (short, same) => {
    const values = [];
    let v = 0;
    for (const f of flags) {
      if (f & short) {
        const delta = buf.readUInt8(at++);
        v += f & same ? delta : -delta;
      } else if (!(f & same)) {
        v += buf.readInt16BE(at);
        at += 2;
      }
      values.push(v);
    }
    return values;
  };
  const xs = read(2, 16);
  const ys = read(4, 32);
  const out = [];
  let first = 0;
  for (const end of ends) {
    const contour = [];
    for (let i = first; i <= end; i++) contour.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
    out.push(contour);
    first = end + 1;
  }
  return out;
}

const num = (v) => {
  const r = Math.round(v * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
};

/** One glyph as an SVG path in a 24 by 24 box, y downwards from the ascender. */
function pathOf(glyphContours, unitsPerEm, ascender) {
  const s = 24 / unitsPerEm;
  const P = (p) => `${num(p.x * s)} ${num((ascender - p.y) * s)}`;
  let d = '';
  for (const raw of glyphContours) {
    if (raw.length === 0) continue;
    // Start on a point on the curve; between two control points lies an implied one.
    const pts = [];
    for (let i = 0; i < raw.length; i++) {
      const p = raw[i];
      const q = raw[(i + 1) % raw.length];
      pts.push(p);
      if (!p.on && !q.on) pts.push({ x: (p.x + q.x) / 2, y: (p.y + q.y) / 2, on: true });
    }
    const k = pts.findIndex((p) => p.on);
    const ring = [...pts.slice(k), ...pts.slice(0, k)];
    d += `M${P(ring[0])}`;
    for (let i = 1; i <= ring.length; i++) {
      const p = ring[i % ring.length];
      // Back at the start: the Z closes it.
      if (p.on && i === ring.length) break;
      if (p.on) d += `L${P(p)}`;
      else {
        const next = ring[(i + 1) % ring.length];
        d += `Q${P(p)} ${P(next)}`;
        i++;
      }
    }
    d += 'Z';
  }
  return d.replace(/ -/g, '-');
}

export function buildGlyphs(names) {
  const buf = readFileSync(FONT);
  const glyphMap = JSON.parse(readFileSync(GLYPH_MAP, 'utf8'));
  const t = tables(buf);
  const unitsPerEm = buf.readUInt16BE(t.head + 18);
  const longLoca = buf.readInt16BE(t.head + 50) === 1;
  const ascender = buf.readInt16BE(t.hhea + 4);
  const glyphOf = cmap12(buf, t.cmap);
  const out = {};
  for (const name of [...names].sort()) {
    const code = glyphMap[name];
    if (code === undefined) throw new Error(`no icon is named ${name}`);
    out[name] = pathOf(contours(buf, t, longLoca, glyphOf(code)), unitsPerEm, ascender);
  }
  return out;
}

// ---- the files ---------------------------------------------------------------------------

const HEADER = '// Written by scripts/make-icons.mjs from the Material Design icon font: do not edit. Run it';
const lines = (glyphs) => Object.entries(glyphs).map(([name, d]) => `  '${name}': '${d}',`);

function renderFirst(glyphs) {
  return `${HEADER}
// again when the app names an icon that is not here (a test says so).
/** Icon outlines in a 24 by 24 box, by the icon's name: those of the first bundle. */
export const APP_GLYPHS: Readonly<Record<string, string>> = {
${lines(glyphs).join('\n')}
};
`;
}

function renderChunk(glyphs, entry) {
  return `${HEADER}
// again when the app names an icon that is not here (a test says so). The icons that the first
// bundle does not have, of the chunk whose entry imports this file:
// ${path.relative(root, entry)}.
import { addGlyphs } from './glyph_table';

addGlyphs({
${lines(glyphs).join('\n')}
});
`;
}

/** The set file of a chunk, by its entry's name. */
const chunkSetName = (entry) => `glyphs_${path.basename(entry).replace(/\..*$/, '')}.ts`;

/**
 * What the set of the app at `appRoot` is written to: the files of its folder, by name, and for
 * each chunk the import its entry must have, and whether it has it.
 */
export function iconFiles(glyphMap = readGlyphMap(), appRoot = path.join(root, 'src')) {
  const folder = path.join(appRoot, ICONS_FOLDER);
  const { first, chunks } = iconSets(glyphMap, appRoot);
  const files = new Map([[FIRST_SET, renderFirst(buildGlyphs(first))]]);
  const imports = [];
  for (const { entry, names } of chunks) {
    const name = chunkSetName(entry);
    if (files.has(name)) throw new Error(`two chunks would write ${name}: ${path.relative(root, entry)} is one`);
    files.set(name, renderChunk(buildGlyphs(names), entry));
    const set = path.join(folder, name);
    const bare = set.replace(/\.ts$/, '');
    const request = path.relative(path.dirname(entry), bare);
    const imported = importsOf(entry).imports.some(
      (i) => !i.dynamic && isRelative(i.request) && path.resolve(path.dirname(entry), i.request) === bare,
    );
    imports.push({ entry, request: request.startsWith('.') ? request : `./${request}`, imported });
  }
  return { folder, files, imports };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const check = process.argv.includes('--check');
  const { folder, files, imports } = iconFiles();
  const shown = (name) => path.relative(root, path.join(folder, name));
  const problems = [];
  for (const [name, text] of files) {
    const file = path.join(folder, name);
    if (existsSync(file) && readFileSync(file, 'utf8') === text) continue;
    if (check) problems.push(`${shown(name)} is not up to date: run node scripts/make-icons.mjs`);
    else writeFileSync(file, text);
  }
  for (const name of readdirSync(folder).filter((f) => isIconSet(path.join(folder, f)) && !files.has(f))) {
    if (check) problems.push(`${shown(name)} is no chunk's any more: run node scripts/make-icons.mjs`);
    else rmSync(path.join(folder, name));
  }
  for (const { entry, request, imported } of imports) {
    if (!imported) problems.push(`${path.relative(root, entry)} must import '${request}': its chunk draws those icons`);
  }
  if (!check) {
    for (const [name, text] of files) {
      console.log(`${shown(name)}: ${(text.match(/^ {2}'/gm) ?? []).length} icons, ${Buffer.byteLength(text)} bytes`);
    }
  }
  if (problems.length) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
}
