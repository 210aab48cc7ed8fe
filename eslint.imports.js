// The import checks of the lint step: no import circle between any two files of the app, and
// feature folders that reach other features' screens only through the routes module.

/** The file endings the bundler tries for an import on each platform, most specific first. */
function platformExtensions(platform) {
  const variants = platform === 'web' ? ['.web'] : ['.android', '.native'];
  const bases = ['.tsx', '.ts', '.d.ts', '.jsx', '.js', '.json'];
  return [...variants.flatMap((v) => bases.slice(0, 2).map((b) => v + b)), ...bases];
}

/**
 * How imports resolve for the checks: the repository's `#/` alias (from tsconfig.json) and, as the
 * bundler does, a `.web` file before the plain one on the web, `.android` and `.native` files on the
 * device. The cycle check follows one platform per run; the lint step runs both.
 */
function importSettings(platform, tsconfig = './tsconfig.json') {
  const extensions = platformExtensions(platform);
  return {
    'import/extensions': extensions,
    'import/resolver': { typescript: { project: tsconfig, extensions }, node: { extensions } },
  };
}

/**
 * The import-circle rule: every import counts, dynamic ones too; type-only imports are erased and
 * do not. The rule's shortcut of components worked out once per run from the files on disk is off,
 * so a file's own text is followed as it is linted (an editor's unsaved change, the lint step's
 * tests); on this app it costs no measurable time.
 */
const noCycle = ['error', { ignoreExternal: true, disableScc: true }];

// The folders of the app's features. Each imports only src/app, src/ui, src/backend, src/platform
// and itself; another feature's screen is opened through `routes` (src/app/routes.ts).
const FEATURES = ['account', 'availability', 'background', 'community', 'documents', 'earnings', 'orders', 'session'];
// The services a feature is built on, never their screens: the dashboard hosts the Online switch,
// live tracking and the order alerts of the availability feature, and both run the background
// service. These go one way only (the cycle check keeps it so).
const BUILDS_ON = { orders: ['availability', 'background'], availability: ['background'] };

function featureZones(root = '.') {
  const zones = [];
  for (const feature of FEATURES) {
    const target = `${root}/src/${feature}`;
    for (const other of FEATURES) {
      if (other === feature) continue;
      if ((BUILDS_ON[feature] ?? []).includes(other)) {
        zones.push({
          target,
          from: `${root}/src/${other}/**/*Screen.tsx`,
          message: "Open another feature's screen through `routes` from '#/app/routes'.",
        });
      } else {
        zones.push({
          target,
          from: `${root}/src/${other}`,
          message:
            "A feature folder imports only src/app, src/ui, src/backend, src/platform and itself; open another feature's screen through `routes` from '#/app/routes'.",
        });
      }
    }
  }
  // The shared layers below the features import no feature (src/app's entry and routes do: they
  // put the features together).
  for (const layer of ['ui', 'backend', 'platform']) {
    zones.push({
      target: `${root}/src/${layer}`,
      from: FEATURES.map((f) => `${root}/src/${f}`),
      message: `src/${layer} is shared by the features and imports none of them.`,
    });
  }
  return zones;
}

/** The checks for the main lint run (the device's resolution). */
function importChecks(platform = 'native') {
  return [
    {
      files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
      settings: importSettings(platform),
      rules: { 'import/no-cycle': noCycle },
    },
    {
      files: [...FEATURES, 'ui', 'backend', 'platform'].flatMap((f) => [`src/${f}/**/*.ts`, `src/${f}/**/*.tsx`]),
      ignores: ['src/**/__tests__/**', 'src/**/testing/**'],
      rules: { 'import/no-restricted-paths': ['error', { zones: featureZones() }] },
    },
  ];
}

/**
 * The cycle check alone, for the web's resolution (the lint step's second run): the TypeScript
 * parser and the import rule, nothing else.
 */
function cycleCheckOnly(platform, { tsconfig = './tsconfig.json', files = ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'] } = {}) {
  return [
    {
      files,
      languageOptions: {
        parser: require('@typescript-eslint/parser'),
        parserOptions: { ecmaFeatures: { jsx: true } },
        ecmaVersion: 2022,
        sourceType: 'module',
      },
      // The main configuration's plugins, none of their rules on, so the files' comments about
      // those rules name rules that exist.
      plugins: Object.assign({}, ...require('./eslint.config.js').map((c) => c.plugins ?? {})),
      linterOptions: { reportUnusedDisableDirectives: 'off' },
      settings: importSettings(platform, tsconfig),
      rules: { 'import/no-cycle': noCycle },
    },
  ];
}

module.exports = { importChecks, cycleCheckOnly, importSettings, platformExtensions, FEATURES };
