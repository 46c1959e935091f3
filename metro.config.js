// Metro's settings: Expo's, with one module swapped. react-native-paper draws its icons with
// @expo/vector-icons/MaterialCommunityIcons, which brings a 1.3 MB font and a map of 7,448
// names; the app's own icon set of the icons it uses takes its place (scripts/make-icons.mjs).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const ICONS = path.join(__dirname, 'src/components/app_icons/material_icons.tsx');
// Paper tries these in turn; Expo's settings send the last one to @expo/vector-icons as well.
const ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: ICONS };
  return resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
