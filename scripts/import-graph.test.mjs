// The import graph's check: which imports it reads, and which it refuses.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { checkGraph, collectGraph } from './import-graph.mjs';
import { LAYERS, restrictedZones } from './layers.mjs';

/** The check of a small tree holding `files` (path → text), as lines that are easy to compare. */
function checkTree(files) {
  // The fixture goes into a fresh temporary directory because collectGraph reads real files under
  // a root. Paths in `files` are relative to that root and have to start with `src/` or `server/`,
  // the two trees it walks by default; a tree that a case leaves out simply yields no files.
  const dir = mkdtempSync(path.join(tmpdir(), 'vesk-graph-'));
  try {
    for (const [file, text] of Object.entries(files)) {
      // Several files of a case often share a folder; with `recursive`, making a folder that
      // already exists is no error.
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      // The text is only parsed, never run, so a fixture may import a file that does not exist or
      // use a type that does not check.
      writeFileSync(path.join(dir, file), text);
    }
    const graph = collectGraph(dir);
    // No layers are passed, so the project's own LAYERS judge the fixture. Moving or reordering a
    // layer there can change what these cases should expect.
    const { violations, unplaced, cycles } = checkGraph(graph);
    // Each finding becomes one string holding what matters to a case: a type-only import by a.ts
    // of b.ts reads "a.ts → b.ts (types) by import". The layer names are dropped, and a cycle's
    // files are joined by spaces in the sorted order cyclesOf gives them.
    return {
      violations: violations.map((v) => `${v.from} → ${v.to}${v.typeOnly ? ' (types)' : ''} by ${v.how}`),
      unplaced,
      unresolved: graph.unresolved.map((u) => `${u.from}: ${u.specifier}`),
      cycles: cycles.map((c) => c.join(' ')),
    };
  } finally {
    // Runs whether the check returns or throws; the graph is already in memory by then, so the
    // result does not depend on the deleted files.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Cases spread this and override only the lists they expect to fill, so an unexpected finding of
 * another kind still fails them.
 */
const clean = { violations: [], unplaced: [], unresolved: [], cycles: [] };

/**
 * Expected violations must be written in sorted text order, which puts "server/…" before "src/…".
 * The other lists are compared as the check returns them: unplaced files follow the walk, `src`
 * first, which is why 'src/odd.ts' comes before 'server/extra.ts'.
 */
const cases = [
  {
    name: 'a downward import is allowed',
    files: {
      'src/models/record.ts': 'export const r = 1;\n',
      'src/screens/page.tsx': "import { r } from '../models/record';\nexport const p = r;\n",
    },
    expected: clean,
  },
  {
    name: 'a model importing the data layer for its types only is refused',
    files: {
      'src/data/client.ts': 'export interface Client { a: number }\n',
      'src/models/record.ts': "import type { Client } from '../data/client';\nexport type R = Client;\n",
    },
    expected: { ...clean, violations: ['src/models/record.ts → src/data/client.ts (types) by import'] },
  },
  {
    name: 'inline type specifiers alone count as types only, and an import() type is read',
    files: {
      'src/providers/holder.ts': 'export interface H { a: number }\n',
      'src/data/a.ts': "import { type H } from '../providers/holder';\nexport type A = H;\n",
      'src/data/b.ts': "export type B = import('../providers/holder').H;\n",
    },
    expected: {
      ...clean,
      violations: [
        'src/data/a.ts → src/providers/holder.ts (types) by import',
        'src/data/b.ts → src/providers/holder.ts (types) by import() type',
      ],
    },
  },
  {
    name: 'a dynamic import() and a re-export up are refused',
    files: {
      'src/screens/page.tsx': 'export const p = 1;\n',
      'src/providers/holder.ts': "export const load = () => import('../screens/page');\n",
      'src/data/index.ts': "export * from '../screens/page';\n",
    },
    expected: {
      ...clean,
      violations: [
        'src/data/index.ts → src/screens/page.tsx by export from',
        'src/providers/holder.ts → src/screens/page.tsx by import()',
      ],
    },
  },
  {
    name: 'the simulation below the APIs, and either tree reaching into the other beyond the app’s models, are refused',
    files: {
      'server/water/routes.ts': 'export const w = 1;\n',
      'server/sim/engine.ts': "import { w } from '../water/routes';\nexport const e = w;\n",
      'src/models/record.ts': 'export const r = 1;\n',
      'src/data/client.ts': "import { e } from '../../server/sim/engine';\nexport const d = e;\n",
      'server/claim/routes.ts':
        "import { r } from '../../src/models/record';\nimport { d } from '../../src/data/client';\nexport const c = r + d;\n",
    },
    expected: {
      ...clean,
      violations: [
        'server/claim/routes.ts → src/data/client.ts by import',
        'server/sim/engine.ts → server/water/routes.ts by import',
        'src/data/client.ts → server/sim/engine.ts by import',
      ],
    },
  },
  {
    name: 'tests and test support reach any layer of either tree, and no layer reaches test support',
    files: {
      'src/models/record.ts': 'export const r = 1;\n',
      'server/sim/engine.ts': 'export const e = 1;\n',
      'server/service.ts': 'export const s = 1;\n',
      'src/testing/fleet.ts': "import { e } from '../../server/sim/engine';\nexport const f = e;\n",
      'server/testing/harness.ts':
        "import { r } from '../../src/models/record';\nimport { s } from '../service';\nexport const h = r + s;\n",
      'server/sim/engine.test.ts':
        "import { h } from '../testing/harness';\nimport { f } from '../../src/testing/fleet';\n",
      'src/screens/page.tsx': "import { f } from '../testing/fleet';\nexport const p = f;\n",
    },
    expected: { ...clean, violations: ['src/screens/page.tsx → src/testing/fleet.ts by import'] },
  },
  {
    name: 'a platform’s own file is a second target of the same import',
    files: {
      'src/providers/holder.ts': 'export const h = 1;\n',
      'src/platform/clock/index.ts': 'export const c = 1;\n',
      'src/platform/clock/index.web.ts': "import { h } from '../../providers/holder';\nexport const c = h;\n",
      'src/data/client.ts': "import { c } from '../platform/clock';\nexport const d = c;\n",
    },
    expected: { ...clean, violations: ['src/platform/clock/index.web.ts → src/providers/holder.ts by import'] },
  },
  {
    name: 'a circle of type-only imports within one layer is a cycle, and a test file can close one',
    files: {
      'src/data/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
      'src/data/b.ts': "import type { A } from './a';\nexport interface B { a?: A }\n",
      'src/data/c.ts': "import { t } from './c.test';\nexport const c = t;\n",
      'src/data/c.test.ts': "import { c } from './c';\nexport const t = c;\n",
    },
    expected: { ...clean, cycles: ['src/data/a.ts src/data/b.ts', 'src/data/c.test.ts src/data/c.ts'] },
  },
  {
    name: 'a module in no layer and an import that names no file are reported',
    files: {
      'src/odd.ts': 'export const o = 1;\n',
      'server/extra.ts': "import { gone } from './gone';\nexport const x = gone;\n",
    },
    expected: { ...clean, unplaced: ['src/odd.ts', 'server/extra.ts'], unresolved: ['server/extra.ts: ./gone'] },
  },
];

for (const { name, files, expected } of cases) {
  test(name, () => {
    const found = checkTree(files);
    // Violations arrive in the order the files were walked, so a sorted copy is compared.
    assert.deepEqual({ ...found, violations: [...found.violations].sort() }, expected);
  });
}

/** Whether ESLint's zones refuse an import of `to` from `from` (paths as the zones write them). */
function zonesRefuse(zones, from, to) {
  // Normalizing drops the leading "./" that zones write, so "./src/data" holds
  // "src/data/client.ts". The added slash keeps it from also holding a sibling such as
  // "src/database/x.ts".
  const within = (file, p) => {
    const [f, q] = [path.posix.normalize(file), path.posix.normalize(p)];
    return f === q || f.startsWith(`${q}/`);
  };
  return zones.some((zone) => {
    if (!zone.target.some((t) => within(from, t))) return false;
    // A zone with exceptions carries `from` as a single string, the others as a list.
    const sources = Array.isArray(zone.from) ? zone.from : [zone.from];
    // Exceptions are relative to the zone's folder: "./identity.json" under "./src/config" joins
    // to "src/config/identity.json", which is let through while "src/config/sample.ts" stays
    // refused.
    return sources.some((f) => within(to, f) && !(zone.except ?? []).some((e) => within(to, path.posix.join(f, e))));
  });
}

// Both sides read LAYERS but reach their answer through separate code: placeOf and ranks in the
// graph, lists of folders in the zones. Comparing them pair by pair catches a change made to one
// alone.
test('ESLint’s zones refuse exactly the imports the graph calls upward, between every two layers', () => {
  const zones = restrictedZones();
  // A folder entry needs a file inside it, so "src/models/" becomes "src/models/sample.ts", while
  // "server/config.ts" stands for itself. The files need not exist, as checkGraph works on paths
  // alone.
  const sample = (p) => (p.endsWith('/') ? `${p}sample.ts` : p);
  // One place per path rather than per layer, so imports within a layer, such as from `src/data/`
  // to `src/services/`, are compared too.
  const places = LAYERS.flatMap((tree) => tree.layers.flatMap((layer) => layer.paths.map(sample)));
  // A shared file inside a folder of the other tree is a place of its own.
  places.push(...LAYERS.flatMap((tree) => (tree.shared ?? []).filter((p) => !p.endsWith('/'))));
  // Disagreements are gathered instead of asserted one at a time, so a failure shows every pair
  // that differs.
  const disagreements = [];
  for (const from of places) {
    for (const to of places) {
      if (from === to) continue;
      // A graph of a single edge, built by hand in the shape collectGraph returns. `typeOnly` has
      // no bearing on the verdict, since checkGraph refuses type-only imports as well.
      const graph = { files: [from, to], edges: [{ from, to, typeOnly: false, how: 'import' }], unresolved: [] };
      const upward = checkGraph(graph).violations.length > 0;
      // The direction matters, so each pair is tried both ways round.
      if (upward !== zonesRefuse(zones, `./${from}`, `./${to}`))
        disagreements.push(`${from} → ${to}: graph ${upward ? 'refuses' : 'allows'}`);
    }
  }
  assert.deepEqual(disagreements, []);
});
