import path from 'node:path';

import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import { profile, settings, stats } from './builders';
import { fakeService } from './fake-service';
import { testKeyValue, testSecureStorage } from './setup';

/** The app's own route tree, for tests that drive the app as a student meets it. */
export const APP_ROUTES = path.resolve(__dirname, '../src/routes');

/** Each screen's code loads when it is first shown; from a cold cache that takes seconds. */
export const LOADS = { timeout: 10000 };

export const STUDENT = { id: 1, name: 'Riya Menon', email: 'riya@zorvat.test' };

/** A stored session of a student who has seen the onboarding. */
export function storeSession(token = 'tok-1') {
  testKeyValue().values.set('has_seen_onboarding', 'true');
  testSecureStorage().values.set('auth_token', token);
  testKeyValue().values.set('user_data', JSON.stringify(STUDENT));
}

/** The profile tab's two requests. */
export function serveProfile() {
  fakeService.on('GET', '/student/profile', { body: profile({ name: STUDENT.name, email: STUDENT.email }) });
  fakeService.on('GET', '/student/stats', { body: stats() });
}

/** The session check and everything the home tab and the tab bar ask for, with nothing to show. */
export function serveHome(unreadCount = 0) {
  fakeService.on('GET', '/auth/me', { body: STUDENT });
  fakeService.on('GET', '/student/stats', { body: stats() });
  fakeService.on('GET', '/announcements', { body: [] });
  fakeService.on('GET', '/courses', { body: [] });
  fakeService.on('GET', '/student/profile', { body: profile({ name: STUDENT.name, email: STUDENT.email }) });
  fakeService.on('GET', '/announcements/unread', { body: { unreadCount, readNoticeIds: [] } });
  fakeService.on('GET', '/student/live-classes', { body: [] });
  fakeService.on('GET', '/settings', { body: settings({ companyName: 'Zorvat Academy' }) });
  fakeService.on('GET', '/categories', { body: [] });
}

/**
 * The app's own route tree with plain stacks in place of the gate and the tab
 * bar, for tests of one screen and where its controls lead: every address
 * opens the real screen, and the gate's and tab bar's own requests and
 * redirects stay with their own tests.
 */
export function renderScreens(initialUrl: string) {
  return renderRouter({ appDir: APP_ROUTES, overrides: { _layout: PlainStack, '(tabs)/_layout': PlainStack } }, { initialUrl });
}

function PlainStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
