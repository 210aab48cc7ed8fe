// Stops the backend the global setup started.
const { stopProcess } = require('../e2e/support/processes');

module.exports = async function globalTeardown() {
  await stopProcess(globalThis.__KESTOVAR_TEST_BACKEND__);
};
