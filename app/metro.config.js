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
  appConfig,
].join('|');

module.exports = config;
