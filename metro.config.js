// Expo's Metro set-up, with one change: the app ships an icon font holding only the glyphs it names
// (scripts/icon_font.mjs makes it before Metro reads any file), on the web and in the Android package.
const { execFileSync } = require('node:child_process');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const FULL_FONT = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const SUBSET_FONT = path.join(__dirname, 'assets/generated/MaterialCommunityIcons.ttf');

execFileSync(process.execPath, [path.join(__dirname, 'scripts/icon_font.mjs')], { stdio: 'inherit' });

const config = getDefaultConfig(__dirname);
const resolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'assetFiles' && resolved.filePaths.includes(FULL_FONT))
    return { type: 'assetFiles', filePaths: [SUBSET_FONT] };
  if (resolved.type === 'sourceFile' && resolved.filePath === FULL_FONT)
    return { type: 'sourceFile', filePath: SUBSET_FONT };
  return resolved;
};

module.exports = config;
