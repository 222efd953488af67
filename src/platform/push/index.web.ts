import type { PushAdapter } from './types';

// The app's notifications reach phones through FCM; a browser tab has no
// registration with it. Nothing is asked of the student and nothing is sent.
const unsupported = () => Promise.reject(new Error('Push notifications are not supported on the web'));

/** The web has no push for this app: it says so, and its listeners never fire. */
export const push = {
  supported: false,
  setPresentationHandler() {},
  setChannel: async () => {},
  isPhysicalDevice: () => false,
  hasPermission: async () => false,
  requestPermission: unsupported,
  getDevicePushToken: unsupported,
  onReceived: () => () => {},
  onResponse: () => () => {},
} satisfies PushAdapter;
