import { DEMO, openSignIn } from './accounts';
import { expect, test } from './fixtures';

test('from home to the routine groups, a group’s timeline, and back home; the web asks nothing about push', async ({ page, shot }) => {
  // Whether anything asks the browser for notifications, or hands the service a push token.
  await page.addInitScript(() => {
    if (window.top !== window) return;
    const asked: string[] = [];
    (window as unknown as { pushAsked: string[] }).pushAsked = asked;
    if ('Notification' in window) {
      Notification.requestPermission = (() => {
        asked.push('Notification.requestPermission');
        return Promise.resolve('denied');
      }) as typeof Notification.requestPermission;
    }
    if (navigator.serviceWorker) {
      navigator.serviceWorker.register = (() => {
        asked.push('serviceWorker.register');
        return Promise.reject(new Error('not here'));
      }) as typeof navigator.serviceWorker.register;
    }
  });
  const tokenRequests: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/student/fcm-token') tokenRequests.push(request.method());
  });

  await openSignIn(page);
  await page.getByTestId('login.identifier').fill(DEMO.email);
  await page.getByTestId('login.password').fill(DEMO.password);
  await page.getByTestId('login.submit').click();
  await expect(page.getByTestId('home.quick.routine')).toBeVisible();

  await page.getByTestId('home.quick.routine').click();
  await expect(page).toHaveURL(/\/announcements\/routine$/);
  await expect(page.getByText('Class Schedules').first()).toBeVisible();
  await expect(page.getByTestId(/^routine\.group\.\d+$/)).toHaveCount(3);
  await expect(page.getByText('5 Routines')).toBeVisible();
  await shot('routine-groups');

  await page.getByText('Mechanics Morning Batch').click();
  await expect(page).toHaveURL(/\/announcements\/routine\/\d+$/);
  await expect(page.getByTestId(/^routine\.entry\.\d+$/)).toHaveCount(5);
  await expect(page.getByText('Kinematics in One Dimension')).toBeVisible();
  await expect(page.getByText('Dr. Meera Iyer').first()).toBeVisible();
  await expect(page.getByTestId('routine.entry.0.month')).toHaveText(/^(JAN|FEB|MAR|APR|MAY|JUN|JUL|AUG|SEP|OCT|NOV|DEC)$/);
  await shot('group-routine');

  // The stack's own header: its back arrow is a link named after the screen below.
  const back = () => page.getByRole('link', { name: /back$/ }).filter({ visible: true });
  await back().click();
  await expect(page).toHaveURL(/\/announcements\/routine$/);
  await expect(page.getByText('Mechanics Weekend Revision')).toBeVisible();
  await back().click();
  await expect(page.getByTestId('home.quick.routine')).toBeVisible();

  expect(tokenRequests).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { pushAsked: string[] }).pushAsked)).toEqual([]);
});
