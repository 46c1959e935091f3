// Builds the web app for a given service address and anon key, once per version of the sources.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { root, runCaptured } from './lib.mjs';
import { precompress } from './precompress.mjs';

const STAMP = '.vesk-build.json';
/**
 * The web build leaves out the exports nothing uses (Metro's tree shaking, for production
 * exports): about 40 KB of compressed script less before the sign-in screen. The Android
 * bundle is built without it.
 */
export const WEB_EXPORT_ENV = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };
// What goes into the bundle besides the settings.
const INPUTS = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'plugins',
  'scripts/precompress.mjs',
  'scripts/web-build.mjs',
];

/** The page's meta tag that names the shared chunk (src/web_chunk_loader.js reads it). */
export const SHARED_CHUNK_META = 'vesk-shared-chunk';
const SHARED_CHUNK_TAG = /<script src="([^"]*\/__common-[0-9a-f]+\.js)"[^>]*><\/script>/g;

/**
 * Expo's export puts the modules that two chunks fetched later share in a chunk of their own
 * (`__common`) and loads it with the entry, before the first screen, although nothing of the
 * entry needs it. The page names it instead, and the app's import() loads it with the first chunk
 * that needs it. A page without it is returned as it is.
 */
export function deferSharedChunk(html) {
  const tags = [...html.matchAll(SHARED_CHUNK_TAG)];
  if (tags.length === 0) return html;
  if (tags.length > 1)
    throw new Error(`The web build’s page loads ${tags.length} shared chunks, where Expo makes one.`);
  const [tag, src] = tags[0];
  if (!html.includes('</head>')) throw new Error('The web build’s page has no </head> to name its shared chunk in.');
  return html.replace(tag, '').replace('</head>', `<meta name="${SHARED_CHUNK_META}" content="${src}" />\n</head>`);
}

/** `deferSharedChunk` on the index.html of the web export in `dir`. */
export function deferSharedChunkIn(dir) {
  const file = path.join(dir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const deferred = deferSharedChunk(html);
  if (deferred !== html) writeFileSync(file, deferred);
}

function addTree(hash, file) {
  if (!existsSync(file)) return;
  const stat = statSync(file);
  if (stat.isDirectory()) {
    for (const name of readdirSync(file).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      addTree(hash, path.join(file, name));
    }
    return;
  }
  // Tests do not reach the bundle.
  if (/\.test\.tsx?$/.test(file)) return;
  hash.update(path.relative(root, file));
  hash.update('\0');
  hash.update(readFileSync(file));
  hash.update('\0');
}

/** The hash of the sources and the build settings. */
export function webBuildKey(settings) {
  const hash = createHash('sha256');
  for (const input of INPUTS) addTree(hash, path.join(root, input));
  hash.update(JSON.stringify(Object.entries({ ...settings, ...WEB_EXPORT_ENV }).sort()));
  return hash.digest('hex').slice(0, 20);
}

/**
 * Metro's transform cache keys a file by its content, not by the EXPO_PUBLIC_ values inlined
 * into it, so a build with other settings would ship the settings of an earlier one. Each set
 * of settings gets a cache of its own, through the temporary folder Metro keeps it in.
 */
function metroTmpDir(settings) {
  const hash = createHash('sha256')
    .update(JSON.stringify(Object.entries(settings).sort()))
    .digest('hex')
    .slice(0, 16);
  // Outside the project, which Metro crawls.
  const dir = path.join(tmpdir(), `vesk-metro-${hash}`);
  // Runs on a free port leave caches that no later run asks for.
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  for (const name of readdirSync(tmpdir())) {
    const other = path.join(tmpdir(), name);
    if (!name.startsWith('vesk-metro-') || other === dir) continue;
    try {
      if (statSync(other).mtimeMs < dayAgo) rmSync(other, { recursive: true, force: true });
    } catch {
      // Gone already, or another run's.
    }
  }
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Whether the build's scripts carry the service address it was made for. */
function carriesServiceUrl(dir, serviceUrl) {
  const scripts = path.join(dir, '_expo', 'static', 'js');
  const files = [];
  const walk = (d) => {
    if (!existsSync(d)) return;
    for (const name of readdirSync(d)) {
      const file = path.join(d, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (name.endsWith('.js')) files.push(file);
    }
  };
  walk(scripts);
  return files.some((file) => readFileSync(file, 'utf8').includes(serviceUrl));
}

/**
 * Builds the web app into `outDir` for `serviceUrl` and `anonKey`, unless the folder already
 * holds a build of the same sources and settings. The new build replaces the old one at once,
 * so a service serving the folder never sees half a build.
 */
export async function buildWebApp({ serviceUrl, anonKey, outDir, extraEnv = {}, quiet = true }) {
  const settings = { EXPO_PUBLIC_VESK_SERVICE_URL: serviceUrl, EXPO_PUBLIC_VESK_ANON_KEY: anonKey, ...extraEnv };
  const key = webBuildKey(settings);
  const stampFile = path.join(outDir, STAMP);
  try {
    const usable =
      JSON.parse(readFileSync(stampFile, 'utf8')).key === key && existsSync(path.join(outDir, 'index.html'));
    // Builds made before each settings had a cache of its own may carry other settings.
    if (usable && (!serviceUrl || carriesServiceUrl(outDir, serviceUrl))) return { outDir, key, cached: true };
  } catch {
    // No usable build yet.
  }
  mkdirSync(path.dirname(outDir), { recursive: true });
  const fresh = `${outDir}.building-${process.pid}`;
  rmSync(fresh, { recursive: true, force: true });
  const { code, output } = await runCaptured(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', path.relative(root, fresh)],
    {
      env: {
        ...settings,
        ...WEB_EXPORT_ENV,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        TMPDIR: metroTmpDir(settings),
      },
      echo: !quiet,
      keepChars: 100_000,
    },
  );
  if (code !== 0 || !existsSync(path.join(fresh, 'index.html'))) {
    rmSync(fresh, { recursive: true, force: true });
    throw new Error(`The web build failed (exit ${code}).\n${output.slice(-4000)}`);
  }
  if (serviceUrl && !carriesServiceUrl(fresh, serviceUrl)) {
    rmSync(fresh, { recursive: true, force: true });
    throw new Error('The web build does not carry the service address it was built for (a stale transform cache?).');
  }
  try {
    deferSharedChunkIn(fresh);
  } catch (e) {
    rmSync(fresh, { recursive: true, force: true });
    throw e;
  }
  // Sent compressed, so the copies are made once here rather than on the first requests.
  await precompress(fresh);
  writeFileSync(path.join(fresh, STAMP), JSON.stringify({ key, builtAt: new Date().toISOString() }));
  const old = `${outDir}.old-${process.pid}`;
  if (existsSync(outDir)) renameSync(outDir, old);
  renameSync(fresh, outDir);
  rmSync(old, { recursive: true, force: true });
  return { outDir, key, cached: false };
}
