// A local backend of a test's own whose schema differs from the project's: every migration, then
// the SQL given as the one argument (a renamed table, a revoked grant). It prints its URL and
// keys as the backend command does and stops on SIGTERM.
//   node src/testing/alteredBackend.mjs "alter table public.x rename to x_gone"
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevstack } from '../../devstack/index.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const alteration = process.argv[2];
if (!alteration) {
  process.stderr.write('alteredBackend: the SQL of the alteration is missing\n');
  process.exit(1);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestovar-altered-'));
const source = path.join(root, 'supabase', 'migrations');
for (const name of fs.readdirSync(source)) fs.copyFileSync(path.join(source, name), path.join(dir, name));
fs.writeFileSync(path.join(dir, '99999999999999_test_alteration.sql'), `${alteration};\n`);

const backend = await startDevstack({
  port: 0,
  memory: true,
  seed: false,
  migrationsDir: dir,
  signInLimits: { perAddress: { burst: 1_000_000, perFiveMinutes: 1_000_000 } },
});
process.stdout.write(`API URL: ${backend.url}\nanon key: ${backend.anonKey}\nservice_role key: ${backend.serviceRoleKey}\n`);

const stop = async () => {
  await backend.stop().catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
