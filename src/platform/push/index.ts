import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { AndroidImportance } from 'expo-notifications';

import type { PushAdapter, PushChannel, PushNotice } from './types';

const IMPORTANCE: Record<PushChannel['importance'], AndroidImportance> = {
  max: AndroidImportance.MAX,
  high: AndroidImportance.HIGH,
  default: AndroidImportance.DEFAULT,
};

// Only the identifier and title leave here: a remote message's trigger can
// carry addressing data that has no place in a log line.
function noticeOf(notification: Notifications.Notification): PushNotice {
  return { id: notification.request.identifier, title: notification.request.content.title ?? null };
}

/** Push notifications through expo-notifications (FCM on Android). */
export const push = {
  supported: true,
  setPresentationHandler(decide) {
    Notifications.setNotificationHandler({
      handleNotification: async () => {
        const { banner, list, sound, badge } = await decide();
        return { shouldShowBanner: banner, shouldShowList: list, shouldPlaySound: sound, shouldSetBadge: badge };
      },
    });
  },
  async setChannel(id, { name, importance, vibrationPattern, lightColor }) {
    await Notifications.setNotificationChannelAsync(id, {
      name,
      importance: IMPORTANCE[importance],
      vibrationPattern,
      lightColor,
    });
  },
  isPhysicalDevice: () => Device.isDevice,
  async hasPermission() {
    return (await Notifications.getPermissionsAsync()).granted;
  },
  async requestPermission() {
    return (await Notifications.requestPermissionsAsync()).granted;
  },
  async getDevicePushToken() {
    const { data } = await Notifications.getDevicePushTokenAsync();
    if (typeof data !== 'string' || !data) throw new Error('The push service gave no device token');
    return data;
  },
  onReceived(listener) {
    const subscription = Notifications.addNotificationReceivedListener((notification) => listener(noticeOf(notification)));
    return () => subscription.remove();
  },
  onResponse(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(noticeOf(response.notification)),
    );
    return () => subscription.remove();
  },
} satisfies PushAdapter;
