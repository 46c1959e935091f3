// The web build's import(), put in place of Expo's by metro.config.js. The modules that two of the
// chunks fetched later share are a chunk of their own (Expo's __common), which the page names
// without loading it (scripts/web-build.mjs), so that the first screen does not wait for it: the
// first import() of a chunk loads it too, both fetched at once. Nothing of a chunk runs before
// the shared chunk is in, since Metro keeps a module whose first run failed failed for good; a
// fetch that failed is made again at the next import().
// Expo's own module, which metro.config.js's name for it (expo/internal/async-require-module) re-exports.
const expoAsyncRequire = require('expo/src/async-require/asyncRequireModule');

/** The `name` of the page's meta tag whose `content` is the shared chunk's address. */
const SHARED_CHUNK_META = 'vesk-shared-chunk';

/**
 * An import() that waits for the shared chunk: `asyncRequire` is Expo's, `loadBundle(path)` loads
 * one chunk (Expo's, which keeps what it loaded), `sharedChunk()` gives the shared chunk's
 * address, or null when the page loaded it already or there is none.
 */
function chunkLoader({ asyncRequire, loadBundle, sharedChunk }) {
  // undefined until asked; null once nothing is left to wait for.
  let shared;
  let loading = null;

  /** Resolves once the shared chunk is in; null when it is in already. */
  function sharedLoaded() {
    if (shared === undefined) shared = sharedChunk();
    if (shared === null) return null;
    loading ??= loadBundle(shared).then(
      () => {
        shared = null;
      },
      (error) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  /** `load` again once the shared chunk is in, or `error` when nothing is left to wait for. */
  function onceShared(error, load) {
    const ready = sharedLoaded();
    if (ready === null) throw error;
    return ready.then(load);
  }

  /**
   * Runs `load` at once for a module already loaded, else once the shared chunk is in. A module
   * without a chunk's address of its own is in the entry, or among the shared modules when a
   * chunk holds it as well: asked for before they are in, it is unknown (it runs nothing), and
   * is asked for again once they are.
   */
  function after(moduleID, paths, load) {
    if (paths == null || paths[String(moduleID)] == null) {
      if (shared === null) return load();
      let loaded;
      try {
        loaded = load();
      } catch (error) {
        return onceShared(error, load);
      }
      return typeof loaded?.then === 'function' ? loaded.then(null, (error) => onceShared(error, load)) : loaded;
    }
    const ready = sharedLoaded();
    if (ready === null) return load();
    // Fetched meanwhile: loading a chunk only defines its modules.
    asyncRequire.prefetch(moduleID, paths);
    return ready.then(load);
  }

  function asyncRequireAfterShared(moduleID, paths, moduleName) {
    return Promise.resolve(after(moduleID, paths, () => asyncRequire(moduleID, paths, moduleName)));
  }
  asyncRequireAfterShared.unstable_importMaybeSync = (moduleID, paths) =>
    after(moduleID, paths, () => asyncRequire.unstable_importMaybeSync(moduleID, paths));
  asyncRequireAfterShared.prefetch = (moduleID, paths, moduleName) =>
    asyncRequire.prefetch(moduleID, paths, moduleName);
  asyncRequireAfterShared.unstable_resolve = (moduleID, paths) => asyncRequire.unstable_resolve(moduleID, paths);
  asyncRequireAfterShared.unstable_createWorker = (url, options) => asyncRequire.unstable_createWorker(url, options);
  return asyncRequireAfterShared;
}

function pageSharedChunk() {
  if (typeof document === 'undefined') return null;
  return document.querySelector(`meta[name="${SHARED_CHUNK_META}"]`)?.getAttribute('content') || null;
}

function loadBundle(path) {
  return globalThis[`${globalThis.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`](path);
}

module.exports = chunkLoader({ asyncRequire: expoAsyncRequire, loadBundle, sharedChunk: pageSharedChunk });
module.exports.chunkLoader = chunkLoader;
module.exports.SHARED_CHUNK_META = SHARED_CHUNK_META;
