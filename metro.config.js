const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// pdf-lib pulls in tslib; its CommonJS entry breaks under Metro's web runtime, the ES build does not.
const tslibEs = path.join(__dirname, 'node_modules', 'tslib', 'tslib.es6.js');
// On the web the icon set comes through the app's lazy stand-in (its glyph map is a chunk of its
// own, loaded when the first icon is drawn, like the set's font): whatever name a module asks for
// it by (the toolkit tries several) resolves to the stand-in, which alone loads the module the
// set's entry re-exports.
const lazyIconSet = path.join(__dirname, 'src', 'ui', 'lazyIconSet.web.tsx');
const iconSetModule = path.join(__dirname, 'node_modules', '@expo', 'vector-icons', 'MaterialCommunityIcons.js');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'tslib') return { type: 'sourceFile', filePath: tslibEs };
  // The backend client looks for the optional tracing package at run time and does without it
  // when it is absent; the bundle gets an empty module in its place.
  if (moduleName === '@opentelemetry/api') return { type: 'empty' };
  const resolved = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile' && resolved.filePath === iconSetModule) {
    return { type: 'sourceFile', filePath: lazyIconSet };
  }
  return resolved;
};
config.resolver.assetExts = [...config.resolver.assetExts, 'wav'];
// The local backend and the tooling are Node programs, never part of the app bundle.
config.resolver.blockList = [/\/devstack\/.*/, /\/\.data\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

// Builds against different backends run side by side (tests, demo): each gets its own transform
// cache, because the deployment settings are compiled into the transformed modules.
if (process.env.KESTOVAR_METRO_CACHE) {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: process.env.KESTOVAR_METRO_CACHE })];
}

module.exports = config;
