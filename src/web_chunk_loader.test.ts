// The web build's import() (web_chunk_loader.js) over stand-ins of Expo's: what it fetches, when
// a chunk's module may run, and what a failed fetch leaves.
type Paths = Record<string, string>;
interface ExpoAsyncRequire {
  (moduleID: number, paths: Paths | null, moduleName?: string): Promise<unknown>;
  unstable_importMaybeSync(moduleID: number, paths: Paths | null): unknown;
  prefetch(moduleID: number, paths: Paths | null, moduleName?: string): void;
}
const { chunkLoader } = jest.requireActual<{
  chunkLoader(parts: {
    asyncRequire: ExpoAsyncRequire;
    loadBundle(path: string): Promise<void>;
    sharedChunk(): string | null;
  }): ExpoAsyncRequire;
}>('./web_chunk_loader.js');

const SHARED = '/_expo/static/js/web/__common-0a1b.js';
// 3 is in the entry; 10 and 11 are in chunks of their own; 20 is among the shared modules
// (a chunk holds it as well, so it has no address of its own).
const PATHS: Paths = { '10': '/_expo/static/js/web/fleet-1.js', '11': '/_expo/static/js/web/pickers-2.js' };

type Step =
  | ['import', number]
  | ['importMaybeSync', number]
  /** The oldest fetch of the shared chunk still going ends. */
  | ['shared', 'in' | 'failed'];

/**
 * setImmediate fires after the pending promise callbacks have run, so whatever a step sets off is
 * in the log before the next step begins.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs `steps` against stand-ins that write what happens to one log. */
async function run(shared: string | null, steps: Step[]): Promise<string[]> {
  const log: string[] = [];
  // Fetches still going, oldest first. They settle only when a "shared" step takes one off the
  // front, which lets a test hold the shared chunk back for as long as it needs.
  const fetches: { resolve(): void; reject(e: Error): void }[] = [];
  let sharedIn = false;
  // As Expo's: a module with no address that is not defined yet is unknown at once.
  const run = (id: number) => {
    // Thrown synchronously even for the import form, since run(id) is evaluated before
    // Promise.resolve wraps it. The loader therefore meets it in its catch block, fetches the
    // shared chunk and calls the same load again.
    if (id === 20 && !sharedIn) {
      log.push(`unknown ${id}`);
      throw new Error(`unknown module ${id}`);
    }
    log.push(`run ${id}`);
    return `module ${id}`;
  };
  const asyncRequire = Object.assign((id: number) => Promise.resolve(run(id)), {
    unstable_importMaybeSync: run,
    prefetch: (id: number) => void log.push(`prefetch ${id}`),
  });
  // Each run makes its own loader. The loader remembers in its closure whether the shared chunk is
  // in or on its way, so sharing one would carry that state from case to case.
  const load = chunkLoader({
    asyncRequire,
    loadBundle: (path) => {
      log.push(`fetch ${path === SHARED ? 'shared' : path}`);
      return new Promise<void>((resolve, reject) => fetches.push({ resolve, reject }));
    },
    sharedChunk: () => shared,
  });
  for (const step of steps) {
    if (step[0] === 'shared') {
      const fetch = fetches.shift();
      if (!fetch) throw new Error('no fetch of the shared chunk is going');
      log.push(`shared ${step[1]}`);
      if (step[1] === 'in') {
        // Set before the flush that ends this step, because the loads waiting on this fetch run
        // during it and module 20 must be known by then.
        sharedIn = true;
        fetch.resolve();
      } else fetch.reject(new Error('offline'));
    } else {
      const id = step[1];
      const loaded = step[0] === 'import' ? load(id, PATHS, `./m${id}`) : load.unstable_importMaybeSync(id, PATHS);
      // Not awaited: an import may depend on a "shared" step that comes later in the list, and
      // waiting here would hang the run. Promise.resolve is needed because the synchronous form
      // may return a bare value, as it does for module 11 on a page without a shared chunk.
      void Promise.resolve(loaded).then(
        (m) => log.push(`got ${String(m)}`),
        (e: Error) => log.push(`failed ${id}: ${e.message}`),
      );
    }
    await flush();
  }
  return log;
}

// The logs follow the loader's order of work. For 10 it asks for the shared chunk first, then
// prefetches, hence "fetch shared" before "prefetch 10". Once the shared chunk is in, 11 goes
// straight to Expo's import, so no "prefetch 11" appears. Module 20 has no entry in PATHS, so it
// is tried at once, fails as unknown, and runs after the fetch.
test.each<[string, string | null, Step[], string[]]>([
  [
    'a chunk’s module runs only once the shared chunk is in, the chunk fetched meanwhile',
    SHARED,
    [
      ['import', 10],
      ['shared', 'in'],
    ],
    ['fetch shared', 'prefetch 10', 'shared in', 'run 10', 'got module 10'],
  ],
  ['a module of the entry runs at once, with nothing fetched', SHARED, [['import', 3]], ['run 3', 'got module 3']],
  [
    'two chunks asked together wait for one fetch of the shared chunk',
    SHARED,
    [
      ['import', 10],
      ['import', 11],
      ['shared', 'in'],
    ],
    ['fetch shared', 'prefetch 10', 'prefetch 11', 'shared in', 'run 10', 'run 11', 'got module 10', 'got module 11'],
  ],
  [
    'once the shared chunk is in, a later chunk loads as Expo loads it',
    SHARED,
    [
      ['import', 10],
      ['shared', 'in'],
      ['import', 11],
    ],
    ['fetch shared', 'prefetch 10', 'shared in', 'run 10', 'got module 10', 'run 11', 'got module 11'],
  ],
  [
    'a failed fetch of the shared chunk fails the import and runs nothing; the next import fetches it again',
    SHARED,
    [
      ['import', 10],
      ['shared', 'failed'],
      ['import', 10],
      ['shared', 'in'],
    ],
    [
      'fetch shared',
      'prefetch 10',
      'shared failed',
      'failed 10: offline',
      'fetch shared',
      'prefetch 10',
      'shared in',
      'run 10',
      'got module 10',
    ],
  ],
  [
    'the synchronous form waits the same',
    SHARED,
    [
      ['importMaybeSync', 11],
      ['shared', 'in'],
    ],
    ['fetch shared', 'prefetch 11', 'shared in', 'run 11', 'got module 11'],
  ],
  [
    'a module among the shared ones, asked for before they are in, runs once they are',
    SHARED,
    [
      ['import', 20],
      ['shared', 'in'],
      ['importMaybeSync', 20],
    ],
    ['unknown 20', 'fetch shared', 'shared in', 'run 20', 'got module 20', 'run 20', 'got module 20'],
  ],
  [
    'the same when they cannot be fetched: the import fails with the fetch’s error',
    SHARED,
    [
      ['importMaybeSync', 20],
      ['shared', 'failed'],
    ],
    ['unknown 20', 'fetch shared', 'shared failed', 'failed 20: offline'],
  ],
  [
    'a page without a shared chunk to fetch: every import as Expo’s',
    null,
    [
      ['import', 10],
      ['importMaybeSync', 11],
    ],
    ['run 10', 'got module 10', 'run 11', 'got module 11'],
  ],
])('%s', async (_name, shared, steps, expected) => {
  // The whole log is compared, so a second fetch, a module run too early or a changed order fails
  // the case as surely as a wrong result.
  expect(await run(shared, steps)).toEqual(expected);
});
