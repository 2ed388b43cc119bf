const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its SQLite build as a wasm asset.
config.resolver.assetExts.push('wasm');
// The server addresses and the app config (its build number among them) are written into the
// bundle at build time; a cached transform from a build with other values must not be reused.
const appConfig = crypto
  .createHash('sha256')
  .update(fs.readFileSync(path.join(__dirname, 'app.config.ts')))
  .digest('hex');
config.cacheVersion = [
  config.cacheVersion ?? '',
  process.env.EXPO_PUBLIC_SERVER_URL ?? '',
  process.env.EXPO_PUBLIC_SECOND_SERVER_URL ?? '',
  // Tree shaking keeps modules as ES modules through the transform: not a transform to share.
  process.env.EXPO_UNSTABLE_TREE_SHAKING ?? '',
  appConfig,
].join('|');

// Paper falls back to the whole Material Design icon set (its glyph table alone is large); the
// app's cut-down set answers in its place, as it does for the app's own icons.
const PAPER_ICON_MODULES =
  /^(?:(?:@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons|@react-native-vector-icons\/material-design-icons)$/;
const appIcons = path.join(__dirname, 'src', 'widgets', 'app_icon.tsx');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  PAPER_ICON_MODULES.test(moduleName)
    ? { type: 'sourceFile', filePath: appIcons }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
