// The hosted build command: it refuses to build without the deployment settings, and two builds
// for two backends one after the other each hold their own backend's URL, never the other's.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { exportApp } from '../export.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const script = join(root, 'scripts', 'export.mjs');

function bundleText(dir) {
  let text = '';
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) text += bundleText(path);
    else if (name.endsWith('.js')) text += readFileSync(path, 'utf8');
  }
  return text;
}

test('without the settings the build stops with their names and builds nothing', () => {
  const out = mkdtempSync(join(tmpdir(), 'kestovar-export-'));
  try {
    for (const [env, named] of [
      [{}, /EXPO_PUBLIC_SUPABASE_URL, EXPO_PUBLIC_SUPABASE_ANON_KEY/],
      [{ EXPO_PUBLIC_SUPABASE_URL: 'https://abc.supabase.co', EXPO_PUBLIC_SUPABASE_ANON_KEY: '  ' }, /: EXPO_PUBLIC_SUPABASE_ANON_KEY\./],
    ]) {
      const base = { ...process.env };
      delete base.EXPO_PUBLIC_SUPABASE_URL;
      delete base.EXPO_PUBLIC_SUPABASE_ANON_KEY;
      const run = spawnSync(process.execPath, [script, '--platform', 'android', '--output-dir', join(out, 'dist')], {
        env: { ...base, ...env },
        encoding: 'utf8',
      });
      assert.equal(run.status, 1);
      assert.match(run.stderr, named);
      assert.equal(existsSync(join(out, 'dist')), false);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

test('builds for two backends in a row each compile in their own URL', { timeout: 600_000 }, () => {
  const out = mkdtempSync(join(tmpdir(), 'kestovar-export-'));
  try {
    const first = exportApp({
      platform: 'web',
      outDir: join(out, 'first'),
      env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: 'https://first-backend.supabase.co', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'first-key' },
      quiet: true,
    });
    const second = exportApp({
      platform: 'web',
      outDir: join(out, 'second'),
      env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: 'https://second-backend.supabase.co', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'second-key' },
      quiet: true,
    });
    const [a, b] = [bundleText(first), bundleText(second)];
    assert.ok(a.includes('https://first-backend.supabase.co'));
    assert.ok(b.includes('https://second-backend.supabase.co'));
    assert.ok(!b.includes('first-backend'));
    assert.ok(!b.includes('first-key'));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
