// A web export of its own for a test file or a benchmark that runs a backend of its own: built
// against the given settings into a new temporary folder (with its own transform cache beside it),
// and served locally. `close()` stops the server and removes both folders.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { buildWeb } = require('../../scripts/build-web');
const { serveStatic } = require('./staticServer');

/**
 * @param {Record<string, string>} env EXPO_PUBLIC_SUPABASE_URL, EXPO_PUBLIC_SUPABASE_ANON_KEY and optional other EXPO_PUBLIC_* settings
 * @param {string} [prefix] the temporary folder's name starts with it
 * @returns {Promise<{ url: string, dir: string, close: () => Promise<void> }>}
 */
async function serveWebExport(env, prefix = 'kestovar-web-') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const remove = () => {
    for (const folder of [dir, `${dir}.cache`]) fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    buildWeb(dir, env);
    const web = await serveStatic(dir);
    return {
      url: web.url,
      dir,
      close: async () => {
        await web.close();
        remove();
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}

module.exports = { serveWebExport };
