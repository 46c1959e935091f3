// Metro's settings: Expo's, with these changes to what modules resolve to.
// - react-native-paper draws its icons with @expo/vector-icons/MaterialCommunityIcons, which
//   brings a 1.3 MB font and a map of 7,448 names; the app's own icon set of the icons it uses
//   takes its place (scripts/make-icons.mjs).
// - Paper's modules, which babel.config.js imports one by one instead of through paper's entry,
//   come from the folder that entry comes from.
// - A build that cannot open the components gallery leaves its chunk out.
// - On the web, react-native-web's Animated makes its list components at their first use
//   (src/components/web_animated.js), and the app takes react-native-svg's elements without
//   the package's entry, which also brings its XML and CSS readers.
// - On the web, import() is the app's (src/web_chunk_loader.js): it loads the modules that the
//   chunks fetched later share with the first of them, which the page no longer loads before the
//   first screen (scripts/web-build.mjs).
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { barrelMapKey } = require('./babel.config');

const config = getDefaultConfig(__dirname);
const ICONS = path.join(__dirname, 'src/components/app_icons/material_icons.tsx');
// Paper tries these in turn; Expo's settings send the last one to @expo/vector-icons as well.
const ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER_SOURCES = 'react-native-paper/src/';

// The imports babel.config.js writes depend on what the barrels export: a change there must
// transform their importers again, which Metro's cache would not notice by itself.
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(barrelMapKey()).digest('hex').slice(0, 16)}`;

const resolveRequest = config.resolver.resolveRequest;
const resolve = (context, moduleName, platform) =>
  resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);

// Paper's entry is its sources on Android (the `react-native` field) and its ES build on the web
// (`module`); react-native-paper-dates imports the entry. A module named by its source comes
// from the entry's folder, or a platform would hold two copies of paper (two themes, two portal
// hosts).
const paperFolders = new Map();
function paperFolder(context, platform) {
  const key = platform ?? '';
  if (!paperFolders.has(key)) {
    const entry = resolve(context, 'react-native-paper', platform);
    paperFolders.set(key, entry.type === 'sourceFile' ? path.dirname(entry.filePath) : null);
  }
  return paperFolders.get(key);
}

// The components gallery opens only in a development build or one made with
// EXPO_PUBLIC_VESK_GALLERY=1 (src/dev/gallery_enabled.ts); other builds leave its chunk out. The
// web build puts whatever two chunks share in a chunk that comes with the first of them, and the
// gallery shares the fleet's components.
const GALLERY = path.join(__dirname, 'src/dev/components_gallery.tsx');
const galleryBuilt = (context) => context.dev || process.env.EXPO_PUBLIC_VESK_GALLERY === '1';

const WEB_ANIMATED = path.join(__dirname, 'src/components/web_animated.js');
const RNW_ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
const APP_SOURCES = path.join(__dirname, 'src') + path.sep;
// The names the app imports from react-native-svg are all its elements' (a test checks).
const SVG_ELEMENTS = 'react-native-svg/lib/module/elements';
const ASYNC_REQUIRE = config.transformer.asyncRequireModulePath;
const CHUNK_LOADER = path.join(__dirname, 'src/web_chunk_loader.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: ICONS };
  // Metro keeps a resolution per importing folder, so this holds for every importer; the loader
  // takes Expo's module by its own path.
  if (platform === 'web' && moduleName === ASYNC_REQUIRE) return { type: 'sourceFile', filePath: CHUNK_LOADER };
  if (platform === 'web' && moduleName === 'react-native-svg' && context.originModulePath.startsWith(APP_SOURCES))
    return resolve(context, SVG_ELEMENTS, platform);
  if (moduleName.startsWith(PAPER_SOURCES)) {
    const folder = paperFolder(context, platform);
    if (folder) return resolve(context, path.join(folder, moduleName.slice(PAPER_SOURCES.length)), platform);
  }
  const resolved = resolve(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && resolved.filePath === GALLERY && !galleryBuilt(context))
    return { type: 'empty' };
  if (platform === 'web' && resolved.type === 'sourceFile' && resolved.filePath.endsWith(path.sep + RNW_ANIMATED))
    return { type: 'sourceFile', filePath: WEB_ANIMATED };
  return resolved;
};

module.exports = config;
