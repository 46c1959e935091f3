// The import graph of the app (src/) and the service (server/): every import between their
// modules, type-only ones and import() included, checked against the layers (./layers.mjs). A lower layer
// importing a higher one, a module in no layer, or any cycle fails `npm run lint`.
//
//   node scripts/import-graph.mjs          # the figures, then each violation and cycle
//   node scripts/import-graph.mjs --json   # the same as JSON
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { LAYERS } from './layers.mjs';

// A JSON file is a module too (one that imports nothing), so an import of one is placed and checked.
const _SOURCE = /\.(ts|tsx|js|mjs|cjs|json)$/;
const _TEST = /\.(test|e2e)\.(ts|tsx|js|mjs)$/;
// What a bare specifier may name, in the order the bundler and Node try them; a platform's own
// file (`x.web.ts` beside `x.ts`) is a second target of the same import.
const _EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'];
const _PLATFORMS = ['', '.web', '.android', '.native'];

/** Every source file under `dir` (relative to `root`, with "/" separators), test files included. */
function _sources(root, dir) {
  const found = [];
  const walk = (rel) => {
    for (const entry of readdirSync(path.join(root, rel), { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
      const child = `${rel}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (_SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(child);
    }
  };
  if (existsSync(path.join(root, dir))) walk(dir);
  return found.sort();
}

/** The module specifiers of one file, each with whether only types come through it. */
function importsOf(fileName, text) {
  const kind = fileName.endsWith('.tsx')
    ? ts.ScriptKind.TSX
    : fileName.endsWith('.ts')
      ? ts.ScriptKind.TS
      : ts.ScriptKind.JS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const found = [];
  const literal = (node) => (node && ts.isStringLiteralLike(node) ? node.text : null);
  const add = (specifier, typeOnly, how) => {
    if (specifier !== null) found.push({ specifier, typeOnly, how });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            clause.namedBindings !== undefined &&
            ts.isNamedImports(clause.namedBindings) &&
            clause.namedBindings.elements.length > 0 &&
            clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      add(literal(node.moduleSpecifier), typeOnly, 'import');
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      add(literal(node.moduleSpecifier), node.isTypeOnly, 'export from');
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(literal(node.moduleReference.expression), node.isTypeOnly, 'import =');
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      add(literal(node.argument.literal), true, 'import() type');
    } else if (ts.isCallExpression(node)) {
      const [first] = node.arguments;
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword) add(literal(first), false, 'import()');
      else if (ts.isIdentifier(node.expression) && node.expression.text === 'require')
        add(literal(first), false, 'require');
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The files a relative specifier names: each platform's file where there are several. */
function _resolve(root, from, specifier) {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const isFile = (rel) => existsSync(path.join(root, rel)) && statSync(path.join(root, rel)).isFile();
  if (isFile(base)) return [base];
  const stem = base.replace(/\.(js|mjs)$/, '');
  for (const candidate of [stem, `${base}/index`]) {
    const hits = [];
    for (const platform of _PLATFORMS) {
      for (const ext of _EXTENSIONS) {
        if (isFile(`${candidate}${platform}${ext}`)) {
          hits.push(`${candidate}${platform}${ext}`);
          break;
        }
      }
    }
    if (hits.length) return hits;
  }
  return [];
}

/**
 * The graph of every module under `dirs`: its files, and each import between two of them (an
 * import of a package is no edge). A relative import that names no file is listed as unresolved.
 */
export function collectGraph(root, dirs = ['src', 'server']) {
  const files = dirs.flatMap((dir) => _sources(root, dir));
  const known = new Set(files);
  const edges = [];
  const unresolved = [];
  for (const from of files) {
    if (from.endsWith('.json')) continue;
    for (const imp of importsOf(from, readFileSync(path.join(root, from), 'utf8'))) {
      if (!imp.specifier.startsWith('.')) continue;
      const targets = _resolve(root, from, imp.specifier);
      if (targets.length === 0) unresolved.push({ from, specifier: imp.specifier });
      for (const to of targets) {
        if (known.has(to)) edges.push({ from, to, typeOnly: imp.typeOnly, how: imp.how });
      }
    }
  }
  return { files, edges, unresolved };
}

/** The tree and layer of a module, or null when no layer holds it. */
function placeOf(file, trees = LAYERS) {
  for (const tree of trees) {
    if (!file.startsWith(tree.root)) continue;
    let best = null;
    tree.layers.forEach((layer, rank) => {
      for (const p of layer.paths) {
        const hit = p.endsWith('/') ? file.startsWith(p) : file === p;
        if (hit && (best === null || p.length > best.length))
          best = { tree: tree.name, layer: layer.name, rank, reachesAll: layer.reachesAll === true, length: p.length };
      }
    });
    if (best) return { tree: best.tree, layer: best.layer, rank: best.rank, reachesAll: best.reachesAll };
    return { tree: tree.name, layer: null, rank: -1, reachesAll: false };
  }
  return null;
}

const isTest = (file) => _TEST.test(file);

/** Every cycle of the graph, each once, as the files around it (Tarjan's strongly connected parts). */
function cyclesOf(files, edges) {
  const next = new Map(files.map((f) => [f, []]));
  for (const e of edges) if (e.from !== e.to) next.get(e.from)?.push(e.to);
  const selfLoops = edges.filter((e) => e.from === e.to).map((e) => [e.from]);
  let index = 0;
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const parts = [];
  // Iterative, so that a long chain of imports does not run out of stack.
  for (const start of files) {
    if (order.has(start)) continue;
    const work = [{ node: start, child: 0 }];
    order.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const children = next.get(top.node) ?? [];
      if (top.child < children.length) {
        const child = children[top.child++];
        if (!order.has(child)) {
          order.set(child, index);
          low.set(child, index++);
          stack.push(child);
          onStack.add(child);
          work.push({ node: child, child: 0 });
        } else if (onStack.has(child)) low.set(top.node, Math.min(low.get(top.node), order.get(child)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(top.node)));
      }
      if (low.get(top.node) === order.get(top.node)) {
        const part = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          part.push(member);
        } while (member !== top.node);
        if (part.length > 1) parts.push(part.sort());
      }
    }
  }
  return [...selfLoops, ...parts];
}

/**
 * What breaks the layers: each import of a module (tests and test support aside) from a higher
 * layer of its tree or from the other tree, each module in no layer, and each cycle, type-only
 * imports counted.
 */
export function checkGraph(graph, trees = LAYERS) {
  const violations = [];
  const unplaced = [];
  for (const file of graph.files) {
    const place = placeOf(file, trees);
    if (place && place.layer === null && !isTest(file)) unplaced.push(file);
  }
  for (const e of graph.edges) {
    if (isTest(e.from)) continue;
    const from = placeOf(e.from, trees);
    const to = placeOf(e.to, trees);
    if (!from || !to || from.layer === null || to.layer === null || from.reachesAll) continue;
    const tree = trees.find((t) => t.name === from.tree);
    const shared = (tree.shared ?? []).some((p) => (p.endsWith('/') ? e.to.startsWith(p) : e.to === p));
    const upward = from.tree !== to.tree ? !shared : to.rank > from.rank;
    if (upward) violations.push({ ...e, fromLayer: `${from.tree}/${from.layer}`, toLayer: `${to.tree}/${to.layer}` });
  }
  return { violations, unplaced, cycles: cyclesOf(graph.files, graph.edges) };
}

function _main() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const graph = collectGraph(root);
  const { violations, unplaced, cycles } = checkGraph(graph);
  const figures = {
    modules: graph.files.length,
    imports: graph.edges.length,
    typeOnlyImports: graph.edges.filter((e) => e.typeOnly).length,
    dynamicImports: graph.edges.filter((e) => e.how === 'import()' || e.how === 'require').length,
    violations: violations.length,
    unplaced: unplaced.length,
    unresolved: graph.unresolved.length,
    cycles: cycles.length,
  };
  if (process.argv.includes('--json')) {
    process.stdout.write(
      `${JSON.stringify({ figures, violations, unplaced, unresolved: graph.unresolved, cycles }, null, 2)}\n`,
    );
  } else {
    const line = `import graph of src/ and server/: ${figures.modules} modules, ${figures.imports} imports (${figures.typeOnlyImports} type-only, ${figures.dynamicImports} dynamic), ${figures.violations} violations, ${figures.cycles} cycles`;
    process.stdout.write(`${line}\n`);
    for (const v of violations) {
      process.stdout.write(
        `  upward: ${v.from} (${v.fromLayer}) imports ${v.to} (${v.toLayer})${v.typeOnly ? ', types only' : ''}\n`,
      );
    }
    for (const f of unplaced)
      process.stdout.write(`  in no layer: ${f} (add it to LAYERS in scripts/import-graph.mjs)\n`);
    for (const u of graph.unresolved) process.stdout.write(`  unresolved: ${u.from} imports "${u.specifier}"\n`);
    for (const c of cycles) process.stdout.write(`  cycle: ${c.join(' → ')}\n`);
  }
  if (violations.length || unplaced.length || graph.unresolved.length || cycles.length) process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) _main();
