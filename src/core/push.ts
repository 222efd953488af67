import { fetcher } from './api';
import { log } from './log';
import { useAuthStore } from './session';
import { push } from '@/platform/push';
import type { PushPresentation } from '@/platform/push/types';

const CHANNEL_ID = 'default';

/** The same for every notification that arrives while the app is open. */
export async function handleNotification(): Promise<PushPresentation> {
  return { banner: true, list: true, sound: true, badge: false };
}

// Once, when the code loads, signed in or not: a notification arriving after
// sign-out is still shown.
push.setPresentationHandler(handleNotification);

/**
 * Registers this phone for the institute's notifications: the channel, the
 * student's permission, the device token, and hands the token to the service.
 * Gives the token, or null when none was obtained. Never throws, never logs the token.
 */
export async function registerForPushNotificationsAsync(): Promise<string | null> {
  // Nothing to ask for where there is no push service (the web).
  if (!push.supported) return null;
  try {
    await push.setChannel(CHANNEL_ID, {
      name: 'default',
      importance: 'max',
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FF231F7C',
    });
  } catch {
    // Without the channel no notification could show; registration ends quietly.
    return null;
  }

  if (!push.isPhysicalDevice()) {
    log.info('Must use physical device for Push Notifications');
    return null;
  }

  let granted: boolean;
  try {
    granted = (await push.hasPermission()) || (await push.requestPermission());
  } catch {
    granted = false;
  }
  if (!granted) {
    log.info('Failed to get push token for push notification!');
    return null;
  }

  let token: string | null = null;
  try {
    token = await push.getDevicePushToken();
    // No content type of our own: the text goes out as text/plain, which the service reads as JSON.
    await fetcher('/student/fcm-token', { method: 'POST', body: JSON.stringify({ fcmToken: token }), noLogout: true });
  } catch (error) {
    const failure = withoutSecrets(error, token);
    log.error('Error getting push token:', failure);
  }
  return token;
}

/**
 * Installs the listeners for notifications received while the app runs (they
 * refresh the unread count) and for taps (logged only: a tap opens nothing).
 * Gives the removal of both.
 */
export function handleIncomingNotifications(): () => void {
  const removeReceived = push.onReceived((notice) => {
    log.info('Notification Received:', notice);
    useAuthStore.getState().fetchUnreadCount();
  });
  const removeResponse = push.onResponse((notice) => {
    log.info('Notification Response:', notice);
  });
  return () => {
    removeReceived();
    removeResponse();
  };
}

// An error of the push service may quote a token, its own or one it was
// handling: the log gets the message with the token, and anything shaped like
// one (a long run without spaces), blanked out.
const TOKEN_SHAPED = /[A-Za-z0-9_:.\-]{20,}/g;

function withoutSecrets(error: unknown, token: string | null): string {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const known = token ? message.split(token).join('[push token]') : message;
  return known.replace(TOKEN_SHAPED, '[redacted]');
}
