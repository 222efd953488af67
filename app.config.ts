import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import withReleaseAndroid from './plugins/release-android.ts';

// The app's version lives in package.json alone (raise it with `npm version`); Android's
// versionCode follows from it, so every release counts up without a second number to keep.
const { version } = JSON.parse(readFileSync(path.join(__dirname, 'package.json'), 'utf8')) as { version: string };

/** 1.2.3 → 1002003: each part below 1000, so a higher version always has a higher code. */
export function versionCode(text: string): number {
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!parts) throw new Error(`package.json version ${text} is not major.minor.patch with parts below 1000`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  return major * 1_000_000 + minor * 1_000 + patch;
}

// The institute's site; the checkout's return link opens the app through an
// Android App Link on this host.
const webUrl = process.env.EXPO_PUBLIC_WEB_URL ?? '';
const appLinkHost = webUrl.startsWith('https://') ? new URL(webUrl).host : undefined;

export default ({ config }: ConfigContext): ExpoConfig =>
  // Release signing from settings, the release build's own checks, no device transfer.
  withReleaseAndroid({
    ...config,
    name: 'Zorvat',
    slug: 'zorvat-student',
    scheme: 'zorvat',
    version,
    orientation: 'portrait',
    icon: './assets/images/zorvat-logo.png',
    userInterfaceStyle: 'automatic',
    android: {
      package: 'com.zorvat.student',
      versionCode: versionCode(version),
      // The Firebase project's Android config: without it the phone gets no push token.
      ...(process.env.GOOGLE_SERVICES_JSON ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON } : {}),
      // The app asks for what it uses: the template's overlay and external
      // storage permissions go, also when a library's manifest brings them, and
      // so do the libraries' own for what the app never does with them: the
      // screenshot library's media read and capture detection (the viewer only
      // prevents capture), the PDF library's downloader (notes download through
      // expo-file-system). scripts/check-android fails on any permission that
      // is neither kept there nor blocked here.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.DETECT_SCREEN_CAPTURE',
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
      ],
      // Nothing on the phone is worth restoring: the token never leaves the
      // keystore, so a restored name, e-mail and viewing history would only sit
      // in a cloud backup without a session to use them.
      allowBackup: false,
      adaptiveIcon: {
        foregroundImage: './assets/images/zorvat-logo.png',
        backgroundColor: '#FFFFFF',
      },
      intentFilters: appLinkHost
        ? [
            {
              action: 'VIEW',
              autoVerify: true,
              data: [{ scheme: 'https', host: appLinkHost, pathPrefix: '/course/' }],
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ]
        : [],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/images/zorvat-logo.png',
    },
    plugins: [
      // Routes ship in the one bundle on the web too: a lazily loaded route
      // draws a blank page while its chunk loads (and React holds it back for
      // up to 300 ms more), which a student sees on every first visit.
      ['expo-router', { root: './src/routes', asyncRoutes: false }],
      'expo-font',
      // Backups are off altogether, so the store needs no backup rules of its own.
      ['expo-secure-store', { configureAndroidBackup: false }],
      // Only the gallery is read; the camera is never opened.
      [
        'expo-image-picker',
        {
          photosPermission: 'Zorvat reads the photo you choose to use it as your profile picture.',
          cameraPermission: false,
          microphonePermission: false,
        },
      ],
      // The channel "default" is made by the app at sign-in; the plugin only tints the small icon.
      ['expo-notifications', { color: '#E11D48', defaultChannel: 'default' }],
      [
        'expo-splash-screen',
        {
          image: './assets/images/zorvat-logo.png',
          imageWidth: 160,
          resizeMode: 'contain',
          backgroundColor: '#FFFFFF',
        },
      ],
    ],
    experiments: {
      typedRoutes: false,
    },
  });
