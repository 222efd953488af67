// Metro's default cache in /tmp is shared by every project on the machine; a
// cached transform once carried another project's name into a bundle.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
const cacheDir = path.join(__dirname, 'node_modules', '.cache', 'metro');

config.cacheStores = [new FileStore({ root: cacheDir })];
config.fileMapCacheDirectory = path.join(cacheDir, 'file-map');
// Metro writes its file map there without creating the folder first.
fs.mkdirSync(config.fileMapCacheDirectory, { recursive: true });
// The service, its tests and the browser tests never belong in the app bundle.
config.resolver.blockList = [/\/service\/.*/, /\/e2e\/.*/, /\/bench\/.*/, /\/\.tools\/.*/];

module.exports = config;
