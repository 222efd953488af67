import { newStudent, signInAs } from './accounts';
import { expect, test } from './fixtures';

// The notice details' code: a chunk of its own, fetched after the first screen.
const NOTICES_CHUNK = /\/_expo\/static\/js\/web\/notices-[0-9a-f]+\.js$/;
const FAILED = "This screen couldn't be loaded. Check your connection and try again.";

test('a notice opened from its address shows; offline it says so and loads on Try Again', async ({ page, request, allowConsoleError, shot }) => {
  await signInAs(page, request, await newStudent(request, 'deep-link'));
  await page.goto('/announcements');
  await page.locator('[data-testid^="announcements.card."]').first().click();
  await expect(page).toHaveURL(/\/announcements\/\d+$/);
  await expect(page.getByText('Posted by Zorvat Administration')).toBeVisible();

  // A reload: the notice's own code loads at once, no blank page on the way.
  await page.reload();
  await expect(page.getByTestId('announcement.title')).toHaveText('Detail');
  await expect(page.getByText('Posted by Zorvat Administration')).toBeVisible();

  let online = false;
  await page.route(NOTICES_CHUNK, (route) => (online ? route.continue() : route.abort('internetdisconnected')));
  allowConsoleError(/Failed to load resource/);
  await page.reload();
  await expect(page.getByText(FAILED)).toBeVisible();
  await expect(page.getByTestId('deferred.title')).toHaveText('Detail');
  await shot('deferred-failed');

  online = true;
  await page.getByRole('button', { name: 'Try Again' }).click();
  await expect(page.getByText('Posted by Zorvat Administration')).toBeVisible();
  await expect(page.getByText(FAILED)).toHaveCount(0);
});

test('after the first screen the deep screens are fetched while idle, and a tap draws without a spinner', async ({ page, request }) => {
  const chunks: string[] = [];
  page.on('request', (sent) => {
    const name = /\/_expo\/static\/js\/web\/([a-z-]+)-[0-9a-f]+\.js$/.exec(sent.url())?.[1];
    if (name && name !== 'entry') chunks.push(name);
  });
  await signInAs(page, request, await newStudent(request, 'prefetch'));
  // Notes whether the loading frame of a deep screen ever entered the page.
  await page.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="deferred"]')) document.documentElement.dataset.deferredFrame = 'seen';
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect.poll(() => [...chunks].sort()).toEqual(['account', 'courses', 'notes', 'notices', 'profile', 'starter']);

  // The profile tab's code came with the profile chunk: neither it nor a screen above it waits.
  await page.getByTestId('tabs.profile').click();
  await page.getByTestId('profile.menu.edit-profile').click();
  await expect(page.getByTestId('edit-profile.title')).toHaveText('Edit Profile');
  expect(await page.evaluate(() => document.documentElement.dataset.deferredFrame)).toBeUndefined();
});
