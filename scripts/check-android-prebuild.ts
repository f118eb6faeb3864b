/**
 * Generates the Android project into a temporary folder, offline, with the
 * native template of the installed SDK, and checks what a phone build relies
 * on:
 *   - the app manifest asks for exactly the permissions the app uses, and
 *     removes the ones libraries would otherwise add;
 *   - expo-notifications sets exact alarms for date triggers where the app may
 *     (SCHEDULE_EXACT_ALARM), so the safety timer's reminders are not deferred;
 *   - the tracking notification has its own small icon;
 *   - the installed libraries declare the location service as a foreground
 *     service of type location, and the receiver that restores the location
 *     task after a reboot;
 *   - every installed Expo module (any package with an expo-module.config.json,
 *     which autolinking links into the build) is of the SDK's major version: a
 *     module of another SDK compiles against native APIs this one lacks;
 *   - the build has a Google Maps key (GOOGLE_MAPS_API_KEY); without one it only
 *     warns: the location screen then draws no map;
 *   - the app's "the build has a map key" follows the manifest prebuild wrote,
 *     not a key given later (to Gradle only), with a key and without.
 * Prints what it found; exits non-zero on any mismatch.
 *
 *   npx tsx scripts/check-android-prebuild.ts
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const modules = path.join(root, 'node_modules');

/**
 * What the app asks for: location (also in the background, through a foreground service), notifications, boot, network,
 * and exact alarms (the safety timer's reminders must come before the service's alarm).
 */
const NEEDED = [
  'ACCESS_BACKGROUND_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'INTERNET',
  'POST_NOTIFICATIONS',
  'RECEIVE_BOOT_COMPLETED',
  'SCHEDULE_EXACT_ALARM',
].map((p) => `android.permission.${p}`);
/** Added by the template or by libraries, not used by the app: marked for removal from the merged manifest. */
const BLOCKED = ['READ_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'VIBRATE', 'WRITE_EXTERNAL_STORAGE'].map((p) => `android.permission.${p}`);
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

type Attributes = Record<string, string>;

/** The attributes of every element named `tag` (manifests are small, generated XML). */
function elements(xml: string, tag: string): { attributes: Attributes; body: string }[] {
  const found: { attributes: Attributes; body: string }[] = [];
  const pattern = new RegExp(`<${tag}\\b([^>]*?)(/>|>([\\s\\S]*?)</${tag}>)`, 'g');
  for (const match of xml.matchAll(pattern)) {
    const attributes: Attributes = {};
    for (const [, name, value] of match[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attributes[name] = value;
    found.push({ attributes, body: match[3] ?? '' });
  }
  return found;
}

function version(pkg: string): string {
  return (JSON.parse(fs.readFileSync(path.join(modules, pkg, 'package.json'), 'utf8')) as { version: string }).version;
}

const problems: string[] = [];
function expect(ok: boolean, problem: string): void {
  if (!ok) problems.push(problem);
}
function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && [...a].sort().every((v, i) => v === [...b].sort()[i]);
}

function prebuild(work: string, env: NodeJS.ProcessEnv = process.env, name = 'project'): string {
  const sdk = version('expo');
  const templateVersion = version('expo-template-bare-minimum');
  console.log(`expo ${sdk}, native template expo-template-bare-minimum ${templateVersion}`);
  expect(sdk.split('.')[0] === templateVersion.split('.')[0], `the native template (${templateVersion}) is not of the installed SDK (${sdk})`);

  execFileSync('npm', ['pack', path.join(modules, 'expo-template-bare-minimum'), '--pack-destination', work, '--silent', '--offline'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const tarball = path.join(work, `expo-template-bare-minimum-${templateVersion}.tgz`);

  const project = path.join(work, name);
  fs.mkdirSync(project);
  for (const file of ['app.json', 'app.config.ts', 'package.json']) fs.copyFileSync(path.join(root, file), path.join(project, file));
  fs.cpSync(path.join(root, 'assets'), path.join(project, 'assets'), { recursive: true });
  fs.symlinkSync(modules, path.join(project, 'node_modules'), 'dir');

  const started = Date.now();
  execFileSync(path.join(modules, '.bin', 'expo'), ['prebuild', '--platform', 'android', '--template', tarball, '--no-install'], {
    cwd: project,
    env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  console.log(`prebuild: ${((Date.now() - started) / 1000).toFixed(1)} s, offline, into ${project}`);
  return project;
}

/** The app's public configuration as the build reads it in `project` (what expo-constants embeds), under `env`. */
function builtConfig(project: string, env: NodeJS.ProcessEnv): { extra?: { mapKeyPresent?: unknown } } {
  const out = execFileSync(path.join(modules, '.bin', 'expo'), ['config', '--type', 'public', '--json'], {
    cwd: project,
    env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return JSON.parse(out) as { extra?: { mapKeyPresent?: unknown } };
}

function manifestMapKey(project: string): string | null {
  const manifest = fs.readFileSync(path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const meta = elements(manifest, 'meta-data').find((e) => e.attributes['android:name'] === 'com.google.android.geo.API_KEY');
  return meta?.attributes['android:value'] || null;
}

/**
 * The map key has one source: the manifest. A project prebuilt without a key
 * and built with one given to Gradle only says it has none (no map view, no
 * crash); one prebuilt with a key says it has one, whatever Gradle is given.
 */
function checkMapKeySource(project: string, work: string): void {
  const withoutKey: NodeJS.ProcessEnv = { ...process.env };
  delete withoutKey.GOOGLE_MAPS_API_KEY;
  const withKey = { ...withoutKey, GOOGLE_MAPS_API_KEY: 'check-only-not-a-key' };
  const cases: [string, string, NodeJS.ProcessEnv][] = [];
  if (!manifestMapKey(project)) cases.push(['prebuilt without a key, the key given to Gradle only', project, withKey]);
  const keyed = prebuild(work, withKey, 'project-with-key');
  expect(manifestMapKey(keyed) === 'check-only-not-a-key', 'a key given to prebuild is not in the manifest');
  cases.push(['prebuilt with a key, none given to Gradle', keyed, withoutKey]);
  for (const [label, folder, env] of cases) {
    const present = builtConfig(folder, env).extra?.mapKeyPresent;
    const expected = manifestMapKey(folder) !== null;
    console.log(`map key, ${label}: manifest ${expected ? 'has' : 'has no'} key, the app reads mapKeyPresent=${String(present)}`);
    expect(present === expected, `map key, ${label}: the app would read mapKeyPresent=${String(present)} against the manifest`);
  }
}

function checkAppManifest(project: string): void {
  const main = path.join(project, 'android', 'app', 'src', 'main');
  const manifest = fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
  const permissions = elements(manifest, 'uses-permission').map((e) => e.attributes);
  const kept = permissions.filter((a) => a['tools:node'] !== 'remove').map((a) => a['android:name']);
  const removed = permissions.filter((a) => a['tools:node'] === 'remove').map((a) => a['android:name']);
  console.log(`app manifest asks for: ${kept.join(', ')}`);
  console.log(`app manifest removes: ${removed.join(', ') || '(none)'}`);
  expect(sameSet(kept, NEEDED), `the app manifest should ask for exactly ${NEEDED.join(', ')}`);
  expect(sameSet(removed, BLOCKED), `the app manifest should remove exactly ${BLOCKED.join(', ')}`);

  const icons = DENSITIES.filter((d) => fs.existsSync(path.join(main, 'res', `drawable-${d}`, 'notification_icon.png')));
  const meta = elements(manifest, 'meta-data').find(
    (e) => e.attributes['android:name'] === 'expo.modules.notifications.default_notification_icon',
  );
  console.log(
    `notification icon: drawable-{${icons.join(',')}}/notification_icon.png, meta-data ${meta?.attributes['android:resource'] ?? '(none)'}`,
  );
  expect(icons.length === DENSITIES.length, 'the notification icon is missing in some densities');
  expect(meta?.attributes['android:resource'] === '@drawable/notification_icon', 'the notification icon is not declared');
}

function checkLibraryManifests(): void {
  const location = fs.readFileSync(path.join(modules, 'expo-location', 'android', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const service = elements(location, 'service').find((e) => e.attributes['android:name']?.endsWith('LocationTaskService'));
  console.log(
    `expo-location ${version('expo-location')}: service ${service?.attributes['android:name'] ?? '(none)'}, foregroundServiceType=${service?.attributes['android:foregroundServiceType'] ?? '(none)'}`,
  );
  expect(service?.attributes['android:foregroundServiceType'] === 'location', 'expo-location declares no location foreground service');

  const tasks = fs.readFileSync(path.join(modules, 'expo-task-manager', 'android', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
  const receiver = elements(tasks, 'receiver').find((e) => e.attributes['android:name']?.endsWith('TaskBroadcastReceiver'));
  const actions = receiver ? elements(receiver.body, 'action').map((a) => a.attributes['android:name']) : [];
  console.log(
    `expo-task-manager ${version('expo-task-manager')}: receiver ${receiver?.attributes['android:name'] ?? '(none)'}, actions ${actions.join(', ')}`,
  );
  expect(actions.includes('android.intent.action.BOOT_COMPLETED'), 'expo-task-manager declares no boot receiver');

  // The alarm of a date trigger: exact when the app may set exact alarms, else one the system may defer.
  const scheduling = path.join(
    modules,
    'expo-notifications/android/src/main/java/expo/modules/notifications/service/delegates/ExpoSchedulingDelegate.kt',
  );
  const delegate = fs.existsSync(scheduling) ? fs.readFileSync(scheduling, 'utf8') : '';
  const exact = /canScheduleExactAlarms\(\)\)\s*\{\s*AlarmManagerCompat\.setExactAndAllowWhileIdle/.test(delegate);
  console.log(
    `expo-notifications ${version('expo-notifications')}: date triggers ${exact ? 'exact where the app may set exact alarms' : '(not found)'}`,
  );
  expect(exact, 'expo-notifications no longer sets exact alarms for date triggers where the app may: the reminders can be late');
}

/** Every package under `dir` (scoped ones included, nested node_modules too) that is an Expo module. */
function expoModules(dir: string, depth = 0, found: { name: string; version: string; where: string }[] = []) {
  if (depth > 3 || !fs.existsSync(dir)) return found;
  for (const entry of fs.readdirSync(dir)) {
    if (entry.startsWith('.')) continue;
    const packages = entry.startsWith('@') ? fs.readdirSync(path.join(dir, entry)).map((n) => path.join(entry, n)) : [entry];
    for (const name of packages) {
      const folder = path.join(dir, name);
      const manifest = path.join(folder, 'package.json');
      if (!fs.existsSync(manifest)) continue;
      if (fs.existsSync(path.join(folder, 'expo-module.config.json'))) {
        const { version } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string };
        found.push({ name, version, where: path.relative(root, folder) });
      }
      expoModules(path.join(folder, 'node_modules'), depth + 1, found);
    }
  }
  return found;
}

function checkModuleVersions(): void {
  const sdkMajor = version('expo').split('.')[0];
  const all = expoModules(modules);
  const strays = all.filter((m) => m.version.split('.')[0] !== sdkMajor);
  console.log(`Expo modules: ${all.length} installed, of SDK ${sdkMajor} but for ${strays.length}`);
  for (const m of strays) {
    problems.push(`${m.name} ${m.version} (${m.where}) is not of SDK ${sdkMajor}: pin it with npx expo install ${m.name}`);
  }
}

function checkMapKey(): void {
  if (process.env.GOOGLE_MAPS_API_KEY) {
    console.log('map key: GOOGLE_MAPS_API_KEY is set');
    return;
  }
  console.warn(
    'WARNING: this build has no map key (GOOGLE_MAPS_API_KEY is unset): the location screen shows no map, only the position and "Open in Maps"',
  );
}

checkModuleVersions();
checkMapKey();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavoren-prebuild-'));
try {
  const project = prebuild(work);
  checkAppManifest(project);
  checkLibraryManifests();
  checkMapKeySource(project, work);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
if (problems.length > 0) {
  for (const problem of problems) console.error(`FAIL: ${problem}`);
  process.exit(1);
}
console.log('Android prebuild check passed');
