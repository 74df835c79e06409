// Generates the Android project with `expo prebuild` in a temporary copy of the app and
// checks what a release would ship: the app's own splash picture on the brand colour, a
// white notification icon with the accent colour, the versionCode from its setting, the
// notification permission and none of the permissions the app must not ask for, the light
// interface style, and the Firebase file when one is set. Exits non-zero on any failure.
// Usage: node app/scripts/check-android-prebuild.mjs [--keep]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PNG } from 'pngjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = path.resolve(appDir, '..');
const keep = process.argv.includes('--keep');

const BRAND = JSON.parse(fs.readFileSync(new URL('../theme/brand.json', import.meta.url), 'utf8')).accent;
const VERSION_CODE = '4217';
const REQUIRED = ['android.permission.POST_NOTIFICATIONS'];
const FORBIDDEN = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.CAMERA',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
];
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const SKIPPED = new Set(['node_modules', 'android', 'ios', 'dist', 'dist-android', '.expo', 'coverage']);

const failures = [];
const check = (ok, what) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
};

/** A copy of the app without its build output, whose node_modules resolve as the app's own do. */
function copyApp(into) {
  for (const entry of fs.readdirSync(appDir)) {
    if (SKIPPED.has(entry)) continue;
    fs.cpSync(path.join(appDir, entry), path.join(into, entry), { recursive: true });
  }
  const modules = path.join(into, 'node_modules');
  fs.mkdirSync(modules);
  // The workspace's hoisted packages (and their commands), then the app's own, which win.
  for (const source of [path.join(repoDir, 'node_modules'), path.join(appDir, 'node_modules')]) {
    if (!fs.existsSync(source)) continue;
    for (const entry of fs.readdirSync(source)) {
      if ((entry === '.bin' && source !== path.join(repoDir, 'node_modules')) || entry === '.package-lock.json')
        continue;
      const target = path.join(modules, entry);
      fs.rmSync(target, { recursive: true, force: true });
      fs.symlinkSync(path.join(source, entry), target);
    }
  }
}

function read(file) {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

function png(file) {
  return fs.existsSync(file) ? PNG.sync.read(fs.readFileSync(file)) : null;
}

/** The visible pixels of a picture as [r, g, b, a]. */
function visiblePixels(image) {
  const pixels = [];
  for (let at = 0; at < image.data.length; at += 4) {
    if (image.data[at + 3] > 0)
      pixels.push([image.data[at], image.data[at + 1], image.data[at + 2], image.data[at + 3]]);
  }
  return pixels;
}

const near = ([r, g, b], [R, G, B], by = 24) => Math.abs(r - R) <= by && Math.abs(g - G) <= by && Math.abs(b - B) <= by;
const rgb = (hex) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
const colorValue = (colors, name) =>
  new RegExp(`<color name="${name}">([^<]*)</color>`).exec(colors)?.[1]?.trim().toLowerCase() ?? null;

/** Requested permissions, and those the manifest removes (tools:node="remove"). */
function permissions(manifest) {
  const requested = new Set();
  const removed = new Set();
  for (const [tag] of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(tag)) removed.add(name);
    else requested.add(name);
  }
  return { requested, removed };
}

/** The template's own placeholder splash picture, to make sure it is not what ships. */
function templateSplash() {
  const tarball = path.join(repoDir, 'node_modules', 'expo', 'template.tgz');
  if (!fs.existsSync(tarball)) return null;
  const out = spawnSync(
    'tar',
    ['xzf', tarball, '-O', 'package/android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return out.status === 0 && out.stdout.length > 0 ? out.stdout : null;
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantora-prebuild-'));
try {
  const project = path.join(work, 'app');
  fs.mkdirSync(project);
  copyApp(project);
  // A stand-in Firebase file: the check sees it copied and its Gradle plugin applied.
  const googleServices = path.join(work, 'google-services.json');
  const googleServicesText = JSON.stringify({
    project_info: { project_number: '1', project_id: 'vantora-check' },
    client: [{ client_info: { android_client_info: { package_name: 'com.vantora.coaching' } } }],
  });
  fs.writeFileSync(googleServices, googleServicesText);

  const env = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ANDROID_VERSION_CODE: VERSION_CODE,
    GOOGLE_SERVICES_FILE: googleServices,
  };
  console.log(`expo prebuild --platform android --no-install in ${project}`);
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env,
    encoding: 'utf8',
  });
  process.stdout.write(run.stdout ?? '');
  process.stderr.write(run.stderr ?? '');
  if (run.status !== 0) throw new Error(`expo prebuild failed (exit ${run.status})`);

  const android = path.join(project, 'android');
  const main = path.join(android, 'app', 'src', 'main');
  const res = path.join(main, 'res');
  const manifest = read(path.join(main, 'AndroidManifest.xml'));
  const colors = read(path.join(res, 'values', 'colors.xml'));
  const styles = read(path.join(res, 'values', 'styles.xml'));
  const strings = read(path.join(res, 'values', 'strings.xml'));
  const appGradle = read(path.join(android, 'app', 'build.gradle'));
  const rootGradle = read(path.join(android, 'build.gradle'));
  check(manifest !== '', 'the manifest was generated');

  // Permissions
  const { requested, removed } = permissions(manifest);
  for (const name of REQUIRED) check(requested.has(name), `${name} is requested`);
  for (const name of FORBIDDEN) {
    check(!requested.has(name), `${name} is not requested`);
    check(removed.has(name), `${name} is removed, so that no library brings it in`);
  }

  // Notification icon and colour
  check(
    /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/notification_icon"/.test(
      manifest,
    ),
    'pushed notices use the app notification icon',
  );
  check(colorValue(colors, 'notification_icon_color') === BRAND, `the notification colour is the accent ${BRAND}`);
  for (const density of DENSITIES) {
    const icon = png(path.join(res, `drawable-${density}`, 'notification_icon.png'));
    const pixels = icon ? visiblePixels(icon) : [];
    check(
      pixels.length > 0 && pixels.every((pixel) => near(pixel, [255, 255, 255], 8)),
      `drawable-${density}/notification_icon.png is white on transparency`,
    );
  }

  // Splash: the app's own picture on the brand colour
  check(colorValue(colors, 'splashscreen_background') === BRAND, `the splash background is the brand colour ${BRAND}`);
  check(/windowSplashScreenBackground">@color\/splashscreen_background</.test(styles), 'the splash theme uses it');
  check(
    /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</.test(styles),
    'the splash theme shows the logo',
  );
  const splashFile = path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png');
  const splash = png(splashFile);
  const placeholder = templateSplash();
  check(
    splash !== null && (!placeholder || !placeholder.equals(fs.readFileSync(splashFile))),
    'the splash picture is not the template placeholder',
  );
  const splashPixels = splash ? visiblePixels(splash) : [];
  check(
    splashPixels.some((pixel) => near(pixel, rgb('#fbbf24'))) &&
      splashPixels.some((pixel) => near(pixel, [255, 255, 255])),
    'the splash picture is the logo (its white "V" and amber dot)',
  );

  // Version and interface style
  check(
    new RegExp(`versionCode ${VERSION_CODE}\\b`).test(appGradle),
    `versionCode comes from ANDROID_VERSION_CODE (${VERSION_CODE})`,
  );
  // The theme is day-night; expo-system-ui puts the app in light mode as it starts.
  check(
    /name="expo_system_ui_user_interface_style"[^>]*>light</.test(strings),
    'the interface style is light (expo-system-ui)',
  );
  const nightColors = read(path.join(res, 'values-night', 'colors.xml'));
  check(
    !/splashscreen_background|notification_icon_color/.test(nightColors),
    'dark mode changes neither the splash nor the notification colour',
  );

  // Firebase configuration
  check(
    read(path.join(android, 'app', 'google-services.json')) === googleServicesText,
    'GOOGLE_SERVICES_FILE is copied',
  );
  check(
    /com\.google\.gms:google-services/.test(rootGradle) && /com\.google\.gms\.google-services/.test(appGradle),
    'the Google services Gradle plugin is applied',
  );
} catch (error) {
  failures.push(error instanceof Error ? error.message : String(error));
  console.error(error instanceof Error ? error.message : error);
} finally {
  if (keep) console.log(`kept ${work}`);
  else fs.rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`\nAndroid prebuild check: ${failures.length} failed`);
  process.exit(1);
}
console.log('\nAndroid prebuild check passed');
