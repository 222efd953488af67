// Checks the native Android project that `expo prebuild` generated: what the
// students' phones will install, read from the files the build uses.
//   node scripts/check-android-project.ts <android dir> <https web url>
import { readFileSync } from 'node:fs';
import path from 'node:path';

const PACKAGE = 'com.zorvat.student';
const SCHEME = 'zorvat';
// What the app uses: the network, and the notification channel's vibration.
// Libraries add their own (push, boot) when the Gradle build merges manifests.
const ALLOWED_PERMISSIONS = new Set(['android.permission.INTERNET', 'android.permission.VIBRATE']);
const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

const [androidDir, webUrl] = process.argv.slice(2);
if (!androidDir || !webUrl) throw new Error('usage: check-android-project.ts <android dir> <https web url>');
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

expect(new RegExp(`applicationId ['"]${PACKAGE}['"]`).test(gradle), `applicationId ${PACKAGE} in app/build.gradle`);
expect(new RegExp(`namespace ['"]${PACKAGE}['"]`).test(gradle), `namespace ${PACKAGE} in app/build.gradle`);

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

const permissions = elements(manifest, 'uses-permission');
const kept = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
const removed = permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
for (const name of kept) expect(ALLOWED_PERMISSIONS.has(name), `no permission the app does not use (found ${name})`);
for (const name of BLOCKED_PERMISSIONS) expect(removed.includes(name), `${name} blocked for the libraries' manifests too`);

const application = elements(manifest, 'application')[0] ?? {};
expect(application['android:allowBackup'] === 'false', 'backups off (android:allowBackup="false")');
// A release build merges only the main manifest: cleartext must not be allowed there.
expect(application['android:usesCleartextTraffic'] !== 'true', 'no cleartext traffic in the release manifest');

console.log(`check-android: package ${PACKAGE}; permissions kept: ${kept.join(', ') || 'none'}; blocked: ${removed.join(', ') || 'none'}`);
if (failures.length) {
  console.error(`check-android: the native project is not as the app needs it:\n  - ${failures.join('\n  - ')}`);
  process.exit(1);
}
console.log('check-android: native project ok');
