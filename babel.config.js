const fs = require('node:fs');
const path = require('node:path');
const { parse } = require('@babel/parser');

// Jest runs modules as CommonJS in a VM without ES module support, where `import()` fails; the
// bundler splits the app at each `import()`. Under jest it becomes a require on a later turn.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const later = t.memberExpression(
          t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
          t.identifier('then'),
        );
        path.replaceWith(
          t.callExpression(later, [
            t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments)),
          ]),
        );
      },
    },
  };
}

// ---- imports from a barrel go to the modules that define the names --------------------------
//
// A barrel module (react-native-paper's entry, our control wrappers) re-exports many modules.
// The web build puts a module in the first bundle when anything of the first screen reaches it,
// and the barrel is reached by the sign-in screen: everything it re-exports then ships before
// sign-in, also the signed-in screens' components. So each named import of a barrel becomes an
// import of the module that defines the name, and only what a chunk uses goes into it.

const PAPER = 'react-native-paper';
const PAPER_SRC = path.join(path.dirname(require.resolve(`${PAPER}/package.json`)), 'src');
const EXTENSIONS = ['.tsx', '.ts', '.js'];

function resolveFile(file) {
  for (const candidate of [file, ...EXTENSIONS.map((e) => file + e), ...EXTENSIONS.map((e) => `${file}/index${e}`)]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`${file} is not a module`);
}

const nameOf = (node) => (node.type === 'StringLiteral' ? node.value : node.name);

/**
 * The names a module exports, each with the module that defines it and its name there ('default'
 * or '*' for a namespace). Names a module defines itself point at the module; types are left out.
 */
function exportsOf(file, known = new Map()) {
  if (known.has(file)) return known.get(file);
  const out = new Map();
  known.set(file, out);
  const ast = parse(fs.readFileSync(file, 'utf8'), { sourceType: 'module', plugins: ['typescript', 'jsx'] });
  const from = (source) => resolveFile(path.resolve(path.dirname(file), source));
  // What an `import` of this module binds, for `export { X }` of an imported X.
  const imported = new Map();
  for (const node of ast.program.body) {
    if (node.type !== 'ImportDeclaration' || node.importKind === 'type') continue;
    for (const s of node.specifiers) {
      if (s.importKind === 'type') continue;
      const name =
        s.type === 'ImportDefaultSpecifier'
          ? 'default'
          : s.type === 'ImportNamespaceSpecifier'
            ? '*'
            : nameOf(s.imported);
      imported.set(s.local.name, { source: node.source.value, name });
    }
  }
  const origin = (source, name) => {
    if (!source.startsWith('.')) return null;
    const target = from(source);
    if (name === '*' || name === 'default') return { file: target, name };
    return exportsOf(target, known).get(name) ?? { file: target, name };
  };
  for (const node of ast.program.body) {
    if (node.type === 'ExportAllDeclaration' && node.exportKind !== 'type') {
      for (const [name, where] of exportsOf(from(node.source.value), known)) {
        if (name !== 'default' && !out.has(name)) out.set(name, where);
      }
    } else if (node.type === 'ExportNamedDeclaration' && node.exportKind !== 'type') {
      if (node.declaration) {
        const d = node.declaration;
        if (d.type === 'VariableDeclaration') {
          for (const v of d.declarations) if (v.id.type === 'Identifier') out.set(v.id.name, { file, name: v.id.name });
        } else if (d.id && !d.type.startsWith('TS')) out.set(d.id.name, { file, name: d.id.name });
        continue;
      }
      for (const s of node.specifiers) {
        if (s.exportKind === 'type') continue;
        const exported = nameOf(s.exported);
        const local = s.type === 'ExportNamespaceSpecifier' ? '*' : nameOf(s.local);
        const where = node.source
          ? origin(node.source.value, local)
          : imported.has(local)
            ? origin(imported.get(local).source, imported.get(local).name)
            : { file, name: local };
        if (where) out.set(exported, where);
      }
    } else if (node.type === 'ExportDefaultDeclaration') {
      out.set('default', { file, name: 'default' });
    }
  }
  return out;
}

/** Module paths without their extension, as an import names them. */
const bare = (file) => file.replace(/\.(tsx|ts|js)$/, '');

/**
 * The barrels, each with the names it re-exports. Paper's modules are named by their sources
 * (`react-native-paper/src/…`); metro.config.js serves each platform the same module from the
 * folder its entry comes from, so the app and react-native-paper-dates share one copy of paper.
 */
function barrels() {
  const controls = path.join(__dirname, 'src/theme/halu_controls.tsx');
  return [
    {
      matches: (source) => source === PAPER,
      exports: exportsOf(path.join(PAPER_SRC, 'index.tsx')),
      specifier: (target) => `${PAPER}/src/${bare(path.relative(PAPER_SRC, target))}`,
    },
    {
      matches: (source, from) => source.startsWith('.') && path.resolve(path.dirname(from), source) === bare(controls),
      exports: exportsOf(controls),
      specifier: (target, from) => {
        const relative = bare(path.relative(path.dirname(from), target));
        return relative.startsWith('.') ? relative : `./${relative}`;
      },
    },
  ];
}

let _barrels = null;
const loadedBarrels = () => (_barrels ??= barrels());

function importsFromDefiningModules({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(declaration, state) {
        const node = declaration.node;
        if (node.importKind === 'type') return;
        const from = state.filename ?? '';
        const barrel = loadedBarrels().find((b) => b.matches(node.source.value, from));
        if (!barrel) return;
        const kept = [];
        const direct = [];
        for (const s of node.specifiers) {
          const where =
            s.type === 'ImportSpecifier' && s.importKind !== 'type' ? barrel.exports.get(nameOf(s.imported)) : null;
          // A default or namespace import, a type, or a name the barrel defines itself stays.
          if (!where) {
            kept.push(s);
            continue;
          }
          const local = t.identifier(s.local.name);
          const specifier =
            where.name === 'default'
              ? t.importDefaultSpecifier(local)
              : where.name === '*'
                ? t.importNamespaceSpecifier(local)
                : t.importSpecifier(local, t.identifier(where.name));
          direct.push(t.importDeclaration([specifier], t.stringLiteral(barrel.specifier(where.file, from))));
        }
        if (!direct.length) return;
        if (kept.length) {
          node.specifiers = kept;
          declaration.insertAfter(direct);
        } else {
          declaration.replaceWithMultiple(direct);
        }
      },
    },
  };
}

// ---- tslib's helpers by name only, on the web ---------------------------------------------------
//
// tslib's ES module ends with a default export of an object that names every helper; the web
// build's tree shaking drops unused names but not that object, so all thirty helpers shipped for
// the one the auth client takes (`__rest`). No package the app runs with imports tslib's default
// or all of it (src/theme/web_transforms.test.ts reads them), so the web build's copy has none.

const TSLIB_MODULE = path.join(path.dirname(require.resolve('tslib/package.json')), 'tslib.es6.mjs');

function tslibByNameOnly() {
  return {
    visitor: {
      ExportDefaultDeclaration(declaration, state) {
        if (state.filename === TSLIB_MODULE) declaration.remove();
      },
    },
  };
}

module.exports = function (api) {
  const jest = api.env('test');
  const platform = api.caller((caller) => caller?.platform ?? null);
  api.cache.using(() => jest);
  // Jest splits nothing and runs one copy of each module either way: it keeps the barrels.
  if (jest) return { presets: ['babel-preset-expo'], plugins: [dynamicImportAsRequire] };
  const plugins = [importsFromDefiningModules, ...(platform === 'web' ? [tslibByNameOnly] : [])];
  return { presets: ['babel-preset-expo'], plugins };
};

/** What the rewrite maps, for the bundler's cache key: a change to a barrel changes it. */
module.exports.barrelMapKey = () =>
  JSON.stringify(
    loadedBarrels().map((b) => [...b.exports].map(([name, w]) => [name, path.relative(__dirname, w.file), w.name])),
  );

/**
 * Where each of `names` imported from `source` in the file `from` comes from once the imports
 * are rewritten: `{ file, name }` (name 'default', '*' or the one it has there), null for a name
 * the barrel keeps; or null when `source` is no barrel. scripts/make-icons.mjs follows the
 * imports as the bundle has them.
 */
module.exports.definingModules = (source, from, names) => {
  const barrel = loadedBarrels().find((b) => b.matches(source, from));
  return barrel ? names.map((name) => barrel.exports.get(name) ?? null) : null;
};
