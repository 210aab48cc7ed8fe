const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const { importChecks } = require('./eslint.imports');
const { textChecks } = require('./eslint.texts');

const iconImports = ['@expo/vector-icons', '@expo/vector-icons/MaterialCommunityIcons'].map((name) => ({
  name,
  message:
    "Import MaterialCommunityIcons and IconName from '#/ui/icons', which hides icons from assistive technology and draws them from the app's own icon font.",
}));

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-e2e/*', 'node_modules/*', '.data/*', 'android/*', 'ios/*', 'public/*', 'test-results/*'],
  },
  {
    // Node programs: the local backend, scripts, test harnesses, config plugins, benchmarks.
    files: ['devstack/**', 'scripts/**', 'e2e/support/**', 'jest/**', 'plugins/**', 'bench/**', '*.config.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    // Icons are hidden from assistive technology by the app's icon module; screens draw them from there.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: iconImports,
        },
      ],
    },
  },
  {
    // The client library is the backend client's chunk of its own on the web: a value imported
    // from it anywhere else would bring it into the chunk that loads first.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/backend/client.ts', 'src/**/__tests__/**', 'src/testing/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            ...iconImports,
            {
              name: '@supabase/supabase-js',
              message: "Only src/backend/client.ts imports values from the client library (types are fine); tell its errors apart with '#/backend/errorKinds'.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    settings: { 'import/resolver': { typescript: { project: './tsconfig.json' } } },
    rules: { 'import/no-unresolved': 'off' },
  },
  // No import circles; feature folders reach other features' screens through the routes module.
  ...importChecks(),
  // Texts the partner reads come from the language catalogue.
  ...textChecks(),
]);
