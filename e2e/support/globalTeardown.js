const { stopProcess } = require('./processes');

module.exports = async function globalTeardown() {
  const e2e = globalThis.__E2E__;
  if (!e2e) return;
  await Promise.all([e2e.web.close(), e2e.fixtures.close(), stopProcess(e2e.backend.child)]);
};
