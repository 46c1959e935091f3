// Which way the app's and the service's layers may import: read by the import graph
// (scripts/import-graph.mjs) and by ESLint's zones (eslint.config.js), so the two never disagree.

/**
 * The layers of each tree, lowest first; a module may import its own layer and those below it,
 * in its own tree. Tests and the test support (`reachesAll`) sit above everything: they may reach
 * any layer of either tree, since the app's tests drive the simulation and the service's build
 * the app's packets, and no layer reaches them. Within a tree, the longest matching entry places
 * a module; an entry ending in "/" is a folder. `rule` is what the lint says of an import up;
 * `shared` lists what a tree may import of the other.
 */
export const LAYERS = [
  {
    name: 'app',
    root: 'src/',
    rule: 'The app talks to the service over HTTP, never to its code.',
    layers: [
      {
        name: 'models',
        paths: ['src/models/'],
        rule: 'Models are the bottom layer: records and their rules, with no layer above them.',
      },
      {
        name: 'config',
        paths: ['src/config/'],
        rule: 'The app settings come from the build alone and know no layer above the models.',
      },
      {
        name: 'platform',
        paths: ['src/platform/'],
        rule: 'A phone facility knows nothing of the data layer or the views that use it.',
      },
      {
        name: 'data',
        paths: ['src/data/', 'src/services/'],
        rule: 'The data layer serves the holders and the views: it never imports a holder, a view or the app root.',
      },
      {
        name: 'holders',
        paths: ['src/providers/'],
        rule: 'A state holder serves the views: it never imports a screen, a component, the theme or the app root.',
      },
      {
        name: 'theme',
        paths: ['src/theme/'],
        rule: 'The theme sits below the components and screens that use it.',
      },
      {
        name: 'components',
        paths: ['src/components/'],
        rule: 'A component sits below the screens and the app root that use it.',
      },
      { name: 'screens', paths: ['src/screens/'], rule: 'A screen sits below the app root that shows it.' },
      {
        name: 'root',
        paths: ['src/app.tsx', 'src/main.tsx', 'src/dev/', 'src/web_chunk_loader.js'],
        rule: 'The app root is the top of the app.',
      },
      {
        name: 'testing',
        paths: ['src/testing/'],
        reachesAll: true,
        rule: 'src/testing is for tests and benchmarks; the app does not ship it.',
      },
    ],
  },
  {
    name: 'service',
    root: 'server/',
    rule: 'The service imports nothing of the app but its models and its identity.',
    // The records and their rules, plain TypeScript, are the wire contract both sides keep, and
    // the app's identity names the app the service sends users back to: the service reads them
    // as its own bottom layer.
    shared: ['src/models/', 'src/config/identity.json'],
    layers: [
      {
        name: 'core',
        paths: ['server/core/'],
        rule: 'The core sits below everything in the service: it imports nothing of what uses it.',
      },
      {
        name: 'settings',
        paths: ['server/config.ts', 'server/qr_code.ts'],
        rule: 'The settings and their checks import the core only; the layers above read them.',
      },
      {
        name: 'simulation',
        paths: ['server/sim/'],
        rule: 'The simulation sits below the watering and claim APIs that the service mounts over it.',
      },
      {
        name: 'apis',
        paths: [
          'server/auth/',
          'server/water/',
          'server/claim/',
          'server/releases.ts',
          'server/dev_pages.ts',
          'server/static_files.ts',
          'server/web_delivery.ts',
        ],
        rule: 'An API is mounted by the front door and the composition root; it never imports them.',
      },
      {
        name: 'front door',
        paths: ['server/front_door.ts', 'server/connections.ts'],
        rule: 'The front door is built by the composition root; it never imports it.',
      },
      {
        name: 'composition',
        paths: ['server/service.ts', 'server/main.ts'],
        rule: 'The composition root is the top of the service.',
      },
      {
        name: 'testing',
        paths: ['server/testing/'],
        reachesAll: true,
        rule: 'server/testing is for tests and benchmarks; the service does not run it.',
      },
    ],
  },
];

/**
 * The zones of `import/no-restricted-paths` that say the same: for each layer, its tree's higher
 * layers, every test support folder, and the other tree. Test support has no zone: it may reach
 * anything.
 */
export function restrictedZones(trees = LAYERS) {
  const local = (p) => `./${p.replace(/\/$/, '')}`;
  const zones = [];
  for (const tree of trees) {
    const others = trees.filter((t) => t !== tree);
    const support = trees.flatMap((t) => t.layers.filter((l) => l.reachesAll));
    tree.layers.forEach((layer, rank) => {
      if (layer.reachesAll) return;
      const target = layer.paths.map(local);
      const above = tree.layers.slice(rank + 1).filter((l) => !l.reachesAll);
      if (above.length) zones.push({ target, from: above.flatMap((l) => l.paths).map(local), message: layer.rule });
      for (const s of support) zones.push({ target, from: s.paths.map(local), message: s.rule });
      for (const other of others) {
        const shared = tree.shared ?? [];
        const from = other.layers.filter((l) => !l.reachesAll).flatMap((l) => l.paths);
        // A shared file inside a folder is an exception of that folder's zone, relative to it.
        const within = (p) => shared.filter((s) => s !== p && p.endsWith('/') && s.startsWith(p));
        const whole = from.filter((p) => !shared.includes(p) && within(p).length === 0);
        zones.push({ target, from: whole.map(local), message: tree.rule });
        for (const p of from.filter((f) => within(f).length)) {
          const except = within(p).map((s) => `./${s.slice(p.length)}`);
          zones.push({ target, from: local(p), except, message: tree.rule });
        }
      }
    });
  }
  return zones;
}
