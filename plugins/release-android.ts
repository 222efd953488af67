// The Android release as the students install it: signed with the institute's own key from the
// builder's settings, refused without that key or without an https site, and kept off the
// phone-to-phone transfer as well as off the cloud backup. `expo prebuild` rewrites android/, so
// all of this lives here rather than in hand edits of the generated project.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type ConfigPlugin, withAndroidManifest, withAppBuildGradle, withDangerousMod } from 'expo/config-plugins';

/** Gradle properties (or environment variables of the same name) that hold the release key. */
export const SIGNING_SETTINGS = [
  'ZORVAT_RELEASE_STORE_FILE',
  'ZORVAT_RELEASE_STORE_PASSWORD',
  'ZORVAT_RELEASE_KEY_ALIAS',
  'ZORVAT_RELEASE_KEY_PASSWORD',
] as const;

const MARK = '// zorvat-release-signing';

// Read when Gradle configures the project; checked only when a release is packaged, so that a
// debug build needs none of it.
const SETTINGS_BLOCK = `${MARK}: the release key comes from Gradle properties (~/.gradle/gradle.properties)
// or the environment, never from the repository.
def zorvatSetting = { String name -> (findProperty(name) ?: System.getenv(name))?.toString()?.trim() ?: null }
def zorvatSigning = [${SIGNING_SETTINGS.map((name) => `'${name}'`).join(', ')}]

`;

const RELEASE_SIGNING = `
        release {
            if (zorvatSetting('ZORVAT_RELEASE_STORE_FILE')) {
                storeFile file(zorvatSetting('ZORVAT_RELEASE_STORE_FILE'))
                storePassword zorvatSetting('ZORVAT_RELEASE_STORE_PASSWORD')
                keyAlias zorvatSetting('ZORVAT_RELEASE_KEY_ALIAS')
                keyPassword zorvatSetting('ZORVAT_RELEASE_KEY_PASSWORD')
            }
        }`;

const RELEASE_CHECKS = `
// A release is packaged only with the institute's key and its https site.
gradle.taskGraph.whenReady { graph ->
    def packagesRelease = graph.allTasks.any { task ->
        task.project == project && (task.name == 'packageRelease' || task.name == 'signReleaseBundle')
    }
    if (!packagesRelease) return
    def missing = zorvatSigning.findAll { !zorvatSetting(it) }
    if (!missing.isEmpty()) {
        throw new GradleException("Release signing is not set up: set \${missing.join(', ')} as Gradle properties (~/.gradle/gradle.properties) or environment variables. See the README, \\"A release build\\".")
    }
    if (!file(zorvatSetting('ZORVAT_RELEASE_STORE_FILE')).isFile()) {
        throw new GradleException("Release signing: ZORVAT_RELEASE_STORE_FILE names no file (\${zorvatSetting('ZORVAT_RELEASE_STORE_FILE')}).")
    }
    // The bundle inlines EXPO_PUBLIC_WEB_URL while this build runs; without an https site the
    // app would talk to the development address, which a release does not even allow.
    def webUrl = System.getenv('EXPO_PUBLIC_WEB_URL') ?: ''
    if (!webUrl.startsWith('https://')) {
        throw new GradleException("A release build needs EXPO_PUBLIC_WEB_URL set to the institute's https:// site in the environment (found '\${webUrl}').")
    }
}
`;

// Nothing on the phone is worth moving to another phone either: the token never leaves the
// keystore, so a copied name, e-mail and viewing history would only sit there without a session.
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
const EXCLUDE_ALL = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="."/>`).join('\n');
export const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${EXCLUDE_ALL}
  </cloud-backup>
  <device-transfer>
${EXCLUDE_ALL}
  </device-transfer>
</data-extraction-rules>
`;
const RULES_FILE = 'data_extraction_rules';

function edit(gradle: string, pattern: RegExp, replacement: string, what: string): string {
  if (!pattern.test(gradle)) throw new Error(`release-android: ${what} not found in app/build.gradle`);
  return gradle.replace(pattern, replacement);
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    let gradle = mod.modResults.contents;
    if (!gradle.includes(MARK)) {
      gradle = edit(gradle, /^android \{/m, `${SETTINGS_BLOCK}android {`, 'the android block');
      // Defined before the build types that name it, or Gradle knows no "release" config there.
      gradle = edit(gradle, /(signingConfigs \{\s*debug \{[^{}]*\})/, `$1${RELEASE_SIGNING}`, 'the debug signingConfig');
      // The template signs its release with the debug key.
      gradle = edit(gradle, /(release \{[^{}]*?)signingConfig signingConfigs\.debug/, '$1signingConfig signingConfigs.release', "the release build type's signingConfig");
      gradle += RELEASE_CHECKS;
    }
    mod.modResults.contents = gradle;
    return mod;
  });

const withNoDeviceTransfer: ConfigPlugin = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, `${RULES_FILE}.xml`), DATA_EXTRACTION_RULES);
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('release-android: the manifest has no <application>');
    application.$['android:dataExtractionRules'] = `@xml/${RULES_FILE}`;
    // Android 11 and older read this one instead; allowBackup is already off there.
    application.$['android:fullBackupContent'] = 'false';
    return mod;
  });
};

/** Release signing from settings, the build's checks, and no device-to-device transfer. */
const withReleaseAndroid: ConfigPlugin = (config) => withNoDeviceTransfer(withReleaseSigning(config));

export default withReleaseAndroid;
