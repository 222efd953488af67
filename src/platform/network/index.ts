import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkAdapter } from './types';

// Only the link itself is read. The library's reachability probe would send a
// request of its own every few seconds: to a third-party host on the phone, to
// our own origin on the web.
NetInfo.configure({ reachabilityShouldRun: () => false });

const offline = (state: NetInfoState) => state.isConnected === false;

/**
 * The device's connection through NetInfo. Its web build (navigator.onLine and
 * the window's online/offline events) serves the web, so there is no sibling.
 */
export const network = {
  isOffline: () => NetInfo.fetch().then(offline, () => false),
  onReconnect(listener) {
    let wasOffline = false;
    // The first call reports the state at subscription.
    return NetInfo.addEventListener((state) => {
      const now = offline(state);
      if (wasOffline && !now) listener();
      wasOffline = now;
    });
  },
} satisfies NetworkAdapter;
