const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its SQLite build as a wasm asset.
config.resolver.assetExts.push('wasm');
// The server addresses are written into the bundle at build time; a cached
// transform from a build with other addresses must not be reused.
config.cacheVersion = [
  config.cacheVersion ?? '',
  process.env.EXPO_PUBLIC_SERVER_URL ?? '',
  process.env.EXPO_PUBLIC_SECOND_SERVER_URL ?? '',
].join('|');

module.exports = config;
