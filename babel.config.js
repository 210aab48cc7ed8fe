// Jest runs the app's modules as CommonJS, where a lazy `import()` (a separate chunk in the app's
// bundles) cannot load; under Jest it becomes a plain `require` behind a promise.
function lazyImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const load = t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments));
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
      },
    },
  };
}

module.exports = function (api) {
  // The app's bundler names the source type of every file it transforms; Jest's transform does
  // not (under the Expo preset it calls itself "metro" too). The environment cannot tell them
  // apart: Metro's transform workers run under jest-worker (JEST_WORKER_ID is set there), and a
  // web build started from a test harness inherits NODE_ENV=test. Asking for the caller also keys
  // Babel's cache on it.
  const underJest = api.caller((caller) => !caller || caller.metroSourceType === undefined);
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? [lazyImportAsRequire] : [],
  };
};
