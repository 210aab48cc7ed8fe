// Runs `expo prebuild --platform android` in a scratch copy of the project and checks that the
// generated manifest asks for what the app needs: location (fine, coarse, background), posting
// notifications, a foreground service of the types special use (with the subtype property
// Android 14 and later require, saying what it is for) and location, never data sync (Android 15
// and later stop it after 6 hours in any 24, shorter than a shift), vibration, the
// full-screen intent, and the order sound shipped as a raw resource. The battery optimisation
// setting the app opens (the system's list, where the partner picks the app) needs no permission;
// REQUEST_IGNORE_BATTERY_OPTIMIZATIONS is only for the direct request dialog, which the app does not
// use and which app stores restrict, so the manifest must not ask for it.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(join(tmpdir(), 'kestovar-prebuild-'));
try {
  for (const entry of ['package.json', 'app.json', 'plugins', 'assets']) cpSync(join(root, entry), join(scratch, entry), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  execFileSync(process.execPath, [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const manifest = readFileSync(join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const required = [
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'POST_NOTIFICATIONS',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_SPECIAL_USE',
    'FOREGROUND_SERVICE_LOCATION',
    'VIBRATE',
    'USE_FULL_SCREEN_INTENT',
  ];
  const absent = ['REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', 'FOREGROUND_SERVICE_DATA_SYNC'];
  const asks = (/** @type {string} */ p) => manifest.includes(`android:name="android.permission.${p}"`);
  const problems = [
    ...required.filter((p) => !asks(p)).map((p) => `missing permission ${p}`),
    ...absent.filter(asks).map((p) => `permission ${p} is not used by the app`),
  ];
  const service = manifest.match(/<service[^>]*android:name="app\.notifee\.core\.ForegroundService"[^>]*(?:\/>|>[\s\S]*?<\/service>)/);
  const types = service?.[0].match(/foregroundServiceType="([^"]*)"/)?.[1].split('|') ?? [];
  for (const t of ['specialUse', 'location']) if (!types.includes(t)) problems.push(`foreground service lacks type ${t}`);
  if (types.includes('dataSync')) problems.push('foreground service has the time-limited type dataSync');
  const subtype = service?.[0].match(/<property[^>]*android:name="android\.app\.PROPERTY_SPECIAL_USE_FGS_SUBTYPE"[^>]*android:value="([^"]+)"/)?.[1];
  if (!subtype) problems.push('foreground service of type specialUse lacks its PROPERTY_SPECIAL_USE_FGS_SUBTYPE');
  if (!manifest.includes('package="com.kestovar.orvanto.delivery"') && !readFileSync(join(scratch, 'android', 'app', 'build.gradle'), 'utf8').includes('com.kestovar.orvanto.delivery')) {
    problems.push('package name is not com.kestovar.orvanto.delivery');
  }
  if (!existsSync(join(scratch, 'android', 'app', 'src', 'main', 'res', 'raw', 'kestovar_order.wav'))) problems.push('raw resource kestovar_order is missing');
  if (problems.length > 0) {
    console.error(`Android manifest check failed:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log(
    `Android manifest check: ${required.length} permissions, none of ${absent.join(', ')}, foreground service types ${types.join('|')}, raw sound present`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
