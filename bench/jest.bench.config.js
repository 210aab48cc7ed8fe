// The benchmarks that run app code (TypeScript, React Native modules) use the app's Jest setup as
// their runner: the same transform, the same local backend started on a free port.
const path = require('node:path');
const app = require('../jest.config');

module.exports = {
  ...app,
  rootDir: path.join(__dirname, '..'),
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts'],
  testTimeout: 15 * 60 * 1000,
  maxWorkers: 1,
};
