// Checks the native Android project that `expo prebuild` generated: what the
// students' phones will install, read from the files the build uses, the
// manifests of the native modules it links, and the modules themselves.
//   node scripts/check-android-project.ts <project dir> <https web url>
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const PACKAGE = 'com.zorvat.student';
const SCHEME = 'zorvat';
// What the merged manifest may ask for, and who needs it. A permission that
// a new library brings fails here until someone decides on it: add it here,
// or block it in app.config.ts (android.blockedPermissions).
const ALLOWED_PERMISSIONS = new Map([
  ['android.permission.INTERNET', 'the service, YouTube, the notes'],
  ['android.permission.VIBRATE', "the notification channel's vibration"],
  ['android.permission.POST_NOTIFICATIONS', 'push notices (asked at sign-in, Android 13+)'],
  ['android.permission.RECEIVE_BOOT_COMPLETED', 'expo-notifications keeps its notifications over a restart'],
  ['android.permission.WAKE_LOCK', 'push delivery (Firebase Messaging) while the phone sleeps'],
  ['android.permission.ACCESS_NETWORK_STATE', "netinfo's, expo-image's and Firebase Messaging's connectivity checks"],
]);
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.DETECT_SCREEN_CAPTURE',
  'android.permission.ACCESS_WIFI_STATE',
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
];
// The native modules the app links, each for a reason of its own. A new one
// fails here until it is added; one linked that the app does not use is
// excluded in react-native.config.js.
const LINKED_MODULES = new Set([
  // React Native modules
  '@react-native-async-storage/async-storage',
  // The connection's state: a failed first load says "You are offline" and loads again when it returns.
  '@react-native-community/netinfo',
  '@react-native-google-signin/google-signin',
  'expo',
  'react-native-blob-util',
  'react-native-pdf',
  'react-native-safe-area-context',
  'react-native-screens',
  'react-native-webview',
  // Expo modules
  '@expo/dom-webview',
  '@expo/log-box',
  'expo-application',
  'expo-asset',
  'expo-blur',
  'expo-constants',
  'expo-device',
  'expo-file-system',
  'expo-font',
  'expo-image',
  'expo-image-loader',
  'expo-image-picker',
  'expo-keep-awake',
  'expo-linear-gradient',
  'expo-linking',
  'expo-modules-core',
  'expo-notifications',
  'expo-router',
  'expo-screen-capture',
  'expo-screen-orientation',
  'expo-secure-store',
  'expo-splash-screen',
  'expo-status-bar',
  'expo-system-ui',
  'expo-web-browser',
]);

const [projectDir, webUrl] = process.argv.slice(2);
if (!projectDir || !webUrl) throw new Error('usage: check-android-project.ts <project dir> <https web url>');
const androidDir = path.join(projectDir, 'android');
const host = new URL(webUrl).host;

const read = (file: string) => readFileSync(path.join(androidDir, file), 'utf8');
const manifest = read('app/src/main/AndroidManifest.xml');
const gradle = read('app/build.gradle');
const failures: string[] = [];
const expect = (ok: boolean, what: string) => {
  if (!ok) failures.push(what);
};

/** Each element `<name …>` or `<name …/>` with its attributes. */
function elements(xml: string, name: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<${name}\\b([^>]*?)/?>`, 'g'))].map(([, attrs]) =>
    Object.fromEntries([...attrs.matchAll(/([\w:.-]+)="([^"]*)"/g)].map(([, key, value]) => [key, value])),
  );
}

const permissionsOf = (xml: string) => [...elements(xml, 'uses-permission'), ...elements(xml, 'uses-permission-sdk-23')];

expect(new RegExp(`applicationId ['"]${PACKAGE}['"]`).test(gradle), `applicationId ${PACKAGE} in app/build.gradle`);
expect(new RegExp(`namespace ['"]${PACKAGE}['"]`).test(gradle), `namespace ${PACKAGE} in app/build.gradle`);

// Release signing and version, from settings and package.json.
const { version } = JSON.parse(readFileSync(path.join(projectDir, 'package.json'), 'utf8')) as { version: string };
const [major, minor, patch] = version.split('.').map(Number);
expect(gradle.includes(`versionCode ${major * 1_000_000 + minor * 1_000 + patch}`), `versionCode from package.json's version ${version}`);
expect(gradle.includes(`versionName "${version}"`), `versionName ${version}`);
const releaseType = /buildTypes \{[\s\S]*?\brelease \{([^{}]*)/.exec(gradle)?.[1] ?? '';
expect(/signingConfig signingConfigs\.release/.test(releaseType), 'the release build signed with the release key, not the debug key');
expect(/findProperty\(name\) \?: System\.getenv\(name\)/.test(gradle), 'the release key read from Gradle properties or the environment');
expect(/EXPO_PUBLIC_WEB_URL[\s\S]*startsWith\('https:\/\/'\)/.test(gradle), 'a release build refuses an EXPO_PUBLIC_WEB_URL that is not https');

const filters = [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map(([, attrs, body]) => ({
  autoVerify: /android:autoVerify="true"/.test(attrs),
  data: elements(body, 'data'),
  categories: elements(body, 'category').map((c) => c['android:name']),
}));
expect(
  filters.some((f) => f.data.some((d) => d['android:scheme'] === SCHEME)),
  `an intent filter for the ${SCHEME}:// scheme`,
);
expect(
  filters.some(
    (f) =>
      f.autoVerify &&
      f.categories.includes('android.intent.category.BROWSABLE') &&
      f.data.some((d) => d['android:scheme'] === 'https' && d['android:host'] === host && d['android:pathPrefix'] === '/course/'),
  ),
  `a verified App Link (autoVerify) for https://${host}/course/`,
);

// The modules autolinking links, asked of the same tool the Gradle build asks.
function autolinking(...args: string[]): unknown {
  const out = execFileSync('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], {
    cwd: projectDir,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return JSON.parse(out);
}
type RnConfig = { dependencies: Record<string, { root: string; platforms: { android?: { sourceDir: string } | null } }> };
type ExpoModules = { modules: { packageName: string; packageVersion: string; projects: { sourceDir: string }[] }[] };
const rnConfig = autolinking('react-native-config') as RnConfig;
const expoModules = autolinking('resolve') as ExpoModules;
const linked = new Map<string, { version: string; sourceDirs: string[] }>();
for (const [name, dependency] of Object.entries(rnConfig.dependencies)) {
  const android = dependency.platforms.android;
  if (!android) continue;
  const { version: installed } = JSON.parse(readFileSync(path.join(dependency.root, 'package.json'), 'utf8')) as { version: string };
  linked.set(name, { version: installed, sourceDirs: [android.sourceDir] });
}
for (const module of expoModules.modules) {
  const entry = linked.get(module.packageName) ?? { version: module.packageVersion, sourceDirs: [] };
  entry.sourceDirs.push(...module.projects.map((p) => p.sourceDir));
  linked.set(module.packageName, entry);
}

for (const name of linked.keys()) expect(LINKED_MODULES.has(name), `no native module outside the list (found ${name})`);

// The SDK pins its native modules: a linked module at another version is a build nobody tested.
const requireFromProject = createRequire(path.join(projectDir, 'package.json'));
const bundled = requireFromProject('expo/bundledNativeModules.json') as Record<string, string>;
function satisfies(installed: string, range: string): boolean {
  const [op, wanted] = /^([~^]|>=)?(.*)$/.exec(range.trim())!.slice(1);
  const have = installed.split('.').map(Number);
  const want = wanted.split('.').map(Number);
  const atLeast = have[0] !== want[0] ? have[0] > want[0] : have[1] !== want[1] ? have[1] > want[1] : have[2] >= want[2];
  if (op === '>=') return atLeast;
  if (op === '~') return have[0] === want[0] && have[1] === want[1] && atLeast;
  if (op === '^') return have[0] === want[0] && atLeast;
  return installed === wanted;
}
for (const [name, { version: installed }] of linked) {
  const range = bundled[name];
  if (range) expect(satisfies(installed, range), `${name} ${installed} at the SDK's version (${range})`);
}

// The merged manifest asks for the union of the app's own and the linked
// modules' permissions, less those the app's manifest removes.
function manifestsUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return ['build', 'node_modules', 'test', 'androidTest'].includes(entry.name) ? [] : manifestsUnder(full);
    return entry.name === 'AndroidManifest.xml' ? [full] : [];
  });
}
const appPermissions = permissionsOf(manifest);
const removed = new Set(appPermissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']));
const merged = new Map<string, string[]>();
const add = (name: string, from: string) => merged.set(name, [...(merged.get(name) ?? []), from]);
for (const p of appPermissions) if (p['tools:node'] !== 'remove') add(p['android:name'], 'app');
for (const [name, { sourceDirs }] of linked) {
  for (const file of sourceDirs.flatMap(manifestsUnder)) {
    for (const p of permissionsOf(readFileSync(file, 'utf8'))) if (!removed.has(p['android:name'])) add(p['android:name'], name);
  }
}
for (const [name, from] of merged) {
  expect(ALLOWED_PERMISSIONS.has(name), `no permission the app does not use (found ${name}, from ${[...new Set(from)].join(', ')})`);
}
for (const name of BLOCKED_PERMISSIONS) expect(removed.has(name), `${name} blocked for the libraries' manifests too`);

const application = elements(manifest, 'application')[0] ?? {};
expect(application['android:allowBackup'] === 'false', 'backups off (android:allowBackup="false")');
// A release build merges only the main manifest: cleartext must not be allowed there.
expect(application['android:usesCleartextTraffic'] !== 'true', 'no cleartext traffic in the release manifest');
// Android 12+ moves app data phone to phone even with backups off, unless the rules exclude it.
const rulesName = /^@xml\/(.+)$/.exec(application['android:dataExtractionRules'] ?? '')?.[1];
const rulesFile = rulesName ? path.join(androidDir, 'app/src/main/res/xml', `${rulesName}.xml`) : '';
const rules = rulesFile && existsSync(rulesFile) ? readFileSync(rulesFile, 'utf8') : '';
for (const section of ['cloud-backup', 'device-transfer']) {
  const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
  const excluded = new Set(elements(body, 'exclude').filter((e) => e.path === '.').map((e) => e.domain));
  expect(
    ['root', 'file', 'database', 'sharedpref', 'external'].every((domain) => excluded.has(domain)) && elements(body, 'include').length === 0,
    `dataExtractionRules exclude every domain from ${section}`,
  );
}

console.log(`check-android: package ${PACKAGE}, version ${version}`);
console.log(`check-android: merged manifest permissions (${merged.size}): ${[...merged.keys()].sort().join(', ') || 'none'}`);
console.log(`check-android: blocked: ${[...removed].sort().join(', ') || 'none'}`);
console.log(`check-android: native modules linked (${linked.size}): ${[...linked].map(([name, { version: v }]) => `${name}@${v}`).join(', ')}`);
if (failures.length) {
  console.error(`check-android: the native project is not as the app needs it:\n  - ${failures.join('\n  - ')}`);
  process.exit(1);
}
console.log('check-android: native project ok');
