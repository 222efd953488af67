import type { ConfigContext, ExpoConfig } from 'expo/config';

// The institute's site; the checkout's return link opens the app through an
// Android App Link on this host.
const webUrl = process.env.EXPO_PUBLIC_WEB_URL ?? '';
const appLinkHost = webUrl.startsWith('https://') ? new URL(webUrl).host : undefined;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Zorvat',
  slug: 'zorvat-student',
  scheme: 'zorvat',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/zorvat-logo.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.zorvat.student',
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
    'expo-secure-store',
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
