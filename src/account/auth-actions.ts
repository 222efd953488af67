import { router } from 'expo-router';

import { alert } from '@/platform/alert';

/** The message text of a failure, or '' when it carries none. */
export function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return '';
}

/** The plain "Alert" dialog; what follows it runs at once, behind the dialog. */
export function showMessage(text?: string) {
  alert('Alert', text, [{ text: 'OK' }]);
}

/**
 * Back to the screen below; on a page opened by its address (a web reload)
 * nothing is below, and the sign-in screen takes its place instead of the
 * button doing nothing.
 */
export function goBack() {
  if (router.canGoBack()) router.back();
  else router.replace('/(auth)/login');
}

/**
 * Ends an account flow on the sign-in screen below it rather than stacking a
 * second sign-in screen on top (back would then lead to the first); with none
 * below, the sign-in screen takes the current one's place.
 */
export function returnToSignIn() {
  router.dismissTo('/(auth)/login');
}
