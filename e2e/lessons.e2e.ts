import { DEMO } from './accounts';
import { expect, test, type Page } from './fixtures';

// Course 1 of the demo data: the demo student is enrolled; class 2 has no
// comments yet, class 9 is being streamed live.
const COURSE = 1;
const QUIET_CLASS = 2;
// Class 1 has twelve top-level comments: a page and two more.
const PAGED_CLASS = 1;
const LIVE_CLASS = 9;

/** From empty storage through the onboarding and the sign-in screen, to the home tab. */
async function signInThroughScreens(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByTestId('login.identifier').fill(DEMO.email);
  await page.getByTestId('login.password').fill(DEMO.password);
  await page.getByTestId('login.submit').click();
  await expect(page.getByTestId('tabs.index')).toBeVisible();
}

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true });

test.describe('lesson view', () => {
  test('a student opens a lesson from the lesson list, comments, replies, and finds it under "Continue Learning"', async ({ page, shot }) => {
    const text = `Is the average velocity zero on a round trip? (${Date.now()})`;
    const reply = `Yes: the displacement is zero. (${Date.now()})`;

    await signInThroughScreens(page);
    await page.getByTestId('tabs.courses').click();
    await page.getByTestId(`courses.card.${COURSE}`).click();
    await page.getByTestId('course.viewLessons').click();
    await page.getByTestId(`lessons.row.${QUIET_CLASS}`).click();

    await expect(page).toHaveURL(new RegExp(`/course/${COURSE}/lessons/${QUIET_CLASS}$`));
    await expect(page.getByText('No comments yet. Be the first!')).toBeVisible();
    await expect(page.getByText('Comments (0)')).toBeVisible();
    await expect(page.getByText('Notes (1)')).toBeVisible();
    await expect(visible(page, 'lesson.previous')).toBeEnabled();
    await expect(visible(page, 'lesson.next')).toBeEnabled();
    const frame = page.getByTestId('lesson.player.iframe');
    await expect(frame).toHaveAttribute('src', /^https:\/\/www\.youtube-nocookie\.com\/embed\/[\w-]{11}\?controls=1&modestbranding=1&rel=0&autoplay=0/);
    const box = (await frame.boundingBox())!;
    expect(box.width).toBe(390);
    expect(box.height).toBeCloseTo(390 * 0.5625, 0);
    await shot('lesson');

    await page.getByPlaceholder('Add a comment...').fill(`  ${text}  `);
    await page.getByTestId('lesson.composer.send').click();
    const mine = page.locator('[data-testid^="lesson.comment."]').filter({ hasText: text });
    await expect(mine).toBeVisible();
    await expect(mine).toContainText('Demo Student');
    await expect(mine).toContainText('Just now');
    await expect(page.getByPlaceholder('Add a comment...')).toHaveValue('');
    await expect(page.getByText('Comments (1)')).toBeVisible();

    await mine.getByRole('button', { name: 'Reply to Demo Student' }).click();
    await expect(page.getByTestId('lesson.composer.replying')).toContainText('Replying to Demo Student');
    await page.getByPlaceholder('Add a comment...').fill(reply);
    await page.getByTestId('lesson.composer.send').click();
    await expect(mine.locator('[data-testid^="lesson.reply."]')).toContainText(reply);
    await expect(page.getByTestId('lesson.composer.replying')).toHaveCount(0);
    await shot('lesson-comments');

    await page.getByTestId('lesson.tabs.notes').click();
    await expect(page.locator('[data-testid^="lesson.note."]')).toHaveText([/Class notes/]);
    await expect(page.getByPlaceholder('Add a comment...')).toHaveCount(0);
    await shot('lesson-notes');

    // Back to the lesson list, the course, the catalogue and then home.
    await visible(page, 'lesson.back').click();
    await expect(page).toHaveURL(new RegExp(`/course/${COURSE}/lessons$`));
    await visible(page, 'lessons.back').click();
    await visible(page, 'course.back').click();
    await page.getByTestId('tabs.index').click();
    const recent = page.locator('[data-testid^="home.recent."][role="button"]:not([data-testid="home.recent.all"])');
    await expect(recent.first()).toHaveAttribute('data-testid', `home.recent.${QUIET_CLASS}`);

    // The comment and the reply are the service's: they are there on the next visit.
    await recent.first().click();
    await expect(page).toHaveURL(new RegExp(`/course/${COURSE}/lessons/${QUIET_CLASS}$`));
    await expect(mine).toContainText(text);
    await expect(mine).toContainText(reply);
  });

  test('full screen fills the window by the 16:9 rule, keeps mute, and comes back', async ({ page, shot }) => {
    await signInThroughScreens(page);
    await page.goto(`/course/${COURSE}/lessons/1`);
    await expect(page.getByText('Comments (10+)')).toBeVisible();

    await visible(page, 'lesson.mute').click();
    await expect(visible(page, 'lesson.mute')).toHaveAttribute('aria-label', 'Unmute');
    await visible(page, 'lesson.fullScreen').click();
    const frame = page.getByTestId('lesson.fullScreenPlayer.iframe');
    await expect(frame).toHaveAttribute('src', /autoplay=1&mute=1/);
    await expect(visible(page, 'lesson.fullScreen.mute')).toHaveAttribute('aria-label', 'Unmute');
    // The browser's own full screen too: this page may ask for it.
    await expect.poll(() => page.evaluate(() => document.fullscreenEnabled && document.fullscreenElement !== null)).toBe(true);
    await shot('lesson-full-screen');

    // Turned sideways: wider than 16:9, so the player is as high as the window.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(async () => (await frame.boundingBox())?.height).toBe(390);
    expect((await frame.boundingBox())!.width).toBeCloseTo(390 * (16 / 9), 0);
    await shot('lesson-full-screen-sideways');

    await page.setViewportSize({ width: 390, height: 844 });
    await visible(page, 'lesson.fullScreen.exit').click();
    await expect(page.getByTestId('lesson.player.iframe')).toHaveAttribute('src', /autoplay=0&mute=1/);
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
    await expect(page.getByText('Comments (10+)')).toBeVisible();

    // The browser leaving full screen by itself (its Escape) takes the app's mode with it.
    await visible(page, 'lesson.fullScreen').click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    // The app's mode is on before the browser leaves: the browser's full screen comes first.
    await expect(page.getByTestId('lesson.fullScreenMode')).toBeVisible();
    await page.evaluate(() => document.exitFullscreen());
    await expect(page.getByTestId('lesson.fullScreenMode')).toHaveCount(0);
    await expect(page.getByText('Comments (10+)')).toBeVisible();
  });

  test('scrolling the thread to its end shows the next page, and the count stops growing', async ({ page }) => {
    const pages: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === `/api/courses/${COURSE}/lessons/${PAGED_CLASS}/comments`) pages.push(url.search);
    });
    await signInThroughScreens(page);
    await page.goto(`/course/${COURSE}/lessons/${PAGED_CLASS}`);
    await expect(page.getByText('Comments (10+)')).toBeVisible();
    expect(pages).toEqual(['?limit=10&offset=0']);
    // The oldest comment is the last one, on the second page.
    const oldest = page.locator('[data-testid^="lesson.comment."]').filter({ hasText: 'Why do we take the least count' });
    await expect(oldest).toHaveCount(0);

    // The wheel over the list, as a student scrolls it, until the page after it is in.
    await page.getByTestId('lesson.list').hover();
    await expect(async () => {
      await page.mouse.wheel(0, 2000);
      await expect(oldest).toBeVisible({ timeout: 500 });
    }).toPass();
    await expect(page.getByText('Comments (12)')).toBeVisible();
    await expect(page.getByTestId('lesson.comments.loadingMore')).toHaveCount(0);
    await expect(oldest).toContainText('Our teacher said to use the full smallest division');
    expect(pages).toEqual(['?limit=10&offset=0', '?limit=10&offset=10']);
  });

  test('a live class reloads its comments every 10 s on the comments tab only', async ({ page }) => {
    const polls: string[] = [];
    const answered: string[] = [];
    const isPoll = (url: string) => new RegExp(`/api/courses/${COURSE}/lessons/${LIVE_CLASS}/comments\\?`).test(url);
    page.on('request', (request) => {
      if (isPoll(request.url())) polls.push(request.url());
    });
    page.on('requestfinished', (request) => {
      if (isPoll(request.url())) answered.push(request.url());
    });
    // The app shares a GET that is still in flight, so the clock moves on only once the last
    // poll's answer is in (and the page has taken it: one round trip to the page after it).
    const polled = async (count: number) => {
      await expect.poll(() => polls.length).toBe(count);
      await expect.poll(() => answered.length).toBe(count);
      await page.evaluate(() => undefined);
    };
    await page.clock.install();
    await signInThroughScreens(page);
    await page.getByTestId(`home.live.${LIVE_CLASS}.join`).click();
    await expect(page).toHaveURL(new RegExp(`/course/${COURSE}/lessons/${LIVE_CLASS}$`));
    await expect(page.locator('[data-testid^="lesson.comment."]').first()).toBeVisible();
    expect(polls).toHaveLength(1);

    // From here on the page's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const settle = async () => {
      await page.waitForTimeout(300);
      return polls.length;
    };
    const base = await settle();
    await page.clock.runFor(10_000);
    await polled(base + 1);
    await page.clock.runFor(10_000);
    await polled(base + 2);
    expect(polls.every((url) => url.endsWith('limit=10&offset=0'))).toBe(true);

    await page.getByTestId('lesson.tabs.notes').click();
    await page.clock.runFor(30_000);
    expect(await settle()).toBe(base + 2);

    await page.getByTestId('lesson.tabs.comments').click();
    await page.clock.runFor(10_000);
    await polled(base + 3);
  });
});
