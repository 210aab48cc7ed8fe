const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// pdf-lib pulls in tslib; its CommonJS entry breaks under Metro's web runtime, the ES build does not.
const tslibEs = path.join(__dirname, 'node_modules', 'tslib', 'tslib.es6.js');
// The icon package's Material Community set (its entry and the module the entry re-exports),
// asked for by the toolkit, resolves on every platform to the app's own set, whose font holds only
// the icons the app draws: the package's whole font (1.3 MB) and glyph map stay out of every bundle.
const iconSet = path.join(__dirname, 'src', 'ui', 'iconSet.tsx');
const vectorIcons = path.join(__dirname, 'node_modules', '@expo', 'vector-icons');
const iconSetModules = new Set([
  path.join(vectorIcons, 'MaterialCommunityIcons.js'),
  path.join(vectorIcons, 'build', 'MaterialCommunityIcons.js'),
]);
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'tslib') return { type: 'sourceFile', filePath: tslibEs };
  // The backend client looks for the optional tracing package at run time and does without it
  // when it is absent; the bundle gets an empty module in its place.
  if (moduleName === '@opentelemetry/api') return { type: 'empty' };
  // The card PDF's fonts are WOFF files; the font engine's WOFF2 decoder (brotli, with its
  // dictionary of some 120 KB) is never used and stays out of the bundles.
  if (moduleName === 'brotli/decompress.js') return { type: 'empty' };
  const resolved = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && iconSetModules.has(resolved.filePath)) {
    return { type: 'sourceFile', filePath: iconSet };
  }
  return resolved;
};
// The card PDF's Devanagari and Kannada fonts are files read when a PDF needs them, not code.
config.resolver.assetExts = [...config.resolver.assetExts, 'wav', 'woff'];
// The local backend and the tooling are Node programs, never part of the app bundle.
config.resolver.blockList = [/\/devstack\/.*/, /\/\.data\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

// Builds against different backends run side by side (tests, demo): each gets its own transform
// cache, because the deployment settings are compiled into the transformed modules.
if (process.env.KESTOVAR_METRO_CACHE) {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: process.env.KESTOVAR_METRO_CACHE })];
}

module.exports = config;
