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

// On the web a module is run where it is first used, not where it is imported:
// the first screen then runs the modules it draws, not every module the app
// imports. The phone keeps the Expo default its one Hermes bundle is built and
// checked with.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = await expoTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
