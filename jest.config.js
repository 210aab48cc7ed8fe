// App tests: jest-expo on the Android platform (the product), in Node. Controllers and services
// meet the local backend, which the global setup starts in its own process.
const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  'expo-.*',
  '@react-navigation/.*',
  'react-native-.*',
  '@material/material-color-utilities',
  'pdfjs-dist',
  '@maplibre/.*',
];

module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src'],
  testMatch: ['**/__tests__/**/*.test.ts?(x)', '**/?(*.)test.ts?(x)'],
  transformIgnorePatterns: [`node_modules/(?!(${esmPackages.join('|')}))`],
  moduleNameMapper: {
    '^#/(.*)$': '<rootDir>/src/$1',
    // As in the bundles (metro.config.js): the toolkit's icons come from the app's own icon set.
    '^@expo/vector-icons/(build/)?MaterialCommunityIcons$': '<rootDir>/src/ui/iconSet.tsx',
  },
  setupFiles: ['<rootDir>/jest/setup.js', '<rootDir>/jest/screens.js'],
  globalSetup: '<rootDir>/jest/globalSetup.js',
  globalTeardown: '<rootDir>/jest/globalTeardown.js',
  testTimeout: 30000,
};
