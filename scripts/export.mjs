// `npm run export -- --platform android|web [--output-dir DIR]`: the app built for a hosted
// project. The project's URL and publishable key (EXPO_PUBLIC_SUPABASE_URL,
// EXPO_PUBLIC_SUPABASE_ANON_KEY) are compiled into the transformed modules, so a transform cached
// by an earlier build for another backend would ship that backend's URL: every build here starts
// from a cache of its own, emptied first, and the result is checked for the URL it was given.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const REQUIRED = ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY'];

/** The names of the required settings that `env` lacks (absent or blank). */
export function missingSettings(env) {
  return REQUIRED.filter((name) => !(env[name] ?? '').trim());
}

/** Every file under `dir` whose name ends in one of `endings`. */
function filesUnder(dir, endings) {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesUnder(path, endings));
    else if (endings.some((e) => name.endsWith(e))) found.push(path);
  }
  return found;
}

/**
 * Builds the app for `platform` into `outDir` with the settings of `env`; throws with the reason
 * when a setting is missing, the build fails or the bundle does not hold the given URL.
 */
export function exportApp({ platform, outDir, env = process.env, quiet = false }) {
  const missing = missingSettings(env);
  if (missing.length > 0) {
    throw new Error(`Missing deployment settings: ${missing.join(', ')}. Set them for the hosted project before building.`);
  }
  if (platform !== 'android' && platform !== 'web') throw new Error(`Unknown platform "${platform}" (android or web).`);
  const url = env.EXPO_PUBLIC_SUPABASE_URL.trim();
  const cache = mkdtempSync(join(tmpdir(), 'kestovar-export-cache-'));
  try {
    const run = spawnSync(
      process.execPath,
      [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', platform, '--output-dir', outDir, '--clear'],
      {
        cwd: root,
        env: { ...env, EXPO_PUBLIC_SUPABASE_URL: url, CI: '1', EXPO_NO_TELEMETRY: '1', KESTOVAR_METRO_CACHE: cache },
        stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    if (run.status !== 0) {
      throw new Error(`expo export failed${quiet ? `:\n${String(run.stderr ?? '').slice(-4000)}` : ''}`);
    }
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
  const bundles = filesUnder(outDir, ['.js', '.hbc']);
  if (!bundles.some((file) => readFileSync(file).includes(url))) {
    throw new Error(`The bundle in ${outDir} does not hold ${url}; it was not built for this backend.`);
  }
  return outDir;
}

function argument(name, fallback) {
  const at = process.argv.indexOf(name);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const platform = argument('--platform', 'android');
  const outDir = argument('--output-dir', join(root, `dist-${platform}`));
  try {
    const { ensureDeps } = await import('./ensure-deps.mjs');
    if (missingSettings(process.env).length === 0) ensureDeps();
    if (platform === 'web') {
      // The web build serves the map library's worker files beside the app.
      const { createRequire } = await import('node:module');
      createRequire(import.meta.url)('./build-web.js').copyPublicFiles();
    }
    exportApp({ platform, outDir });
    console.log(`Built for ${process.env.EXPO_PUBLIC_SUPABASE_URL.trim()}: ${outDir}`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
