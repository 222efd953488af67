import { Platform } from 'react-native';

// Build-time settings of the deployment. Expo inlines EXPO_PUBLIC_* values
// into the bundle, so each must be read by its full literal name.
const configuredWebUrl = process.env.EXPO_PUBLIC_WEB_URL;
const configuredGoogleClientId = process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID;

// A phone build without a setting talks to a service on the developer's own
// machine (the Android emulator reaches the host's loopback at 10.0.2.2).
const LOCAL_DEV_WEB_URL = 'http://10.0.2.2:3000';

function webBaseUrl(): string {
  if (configuredWebUrl) return configuredWebUrl.replace(/\/+$/, '');
  // The web build is served by the service itself, so its own origin is the
  // site: one build then works on whichever port the service was started.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return LOCAL_DEV_WEB_URL;
}

/** Web base address of the institute's site, without a trailing "/". */
export const WEB_URL = webBaseUrl();

/** OAuth web client identifier for Google Sign-In; empty when not configured. */
export const GOOGLE_WEB_CLIENT_ID = configuredGoogleClientId ?? '';

/** How much the notes kept on the phone may take; the least recently opened go first beyond it. */
export const KEPT_NOTES_LIMIT_BYTES = 200 * 1024 * 1024;
