import { DEMO, signInThroughScreens } from './accounts';
import { expect, test, type Page } from './fixtures';

// Course 1 of the demo data: class 1 is a recording, class 9 is being streamed live.
const COURSE = 1;
const RECORDED_CLASS = 1;
const LIVE_CLASS = 9;
const YOUTUBE = /^https:\/\/(www\.)?youtube(-nocookie)?\.com\//;

declare global {
  interface Window {
    standIn: { playTo(seconds: number): boolean };
  }
}

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true });
const playerFrame = (page: Page) => page.getByTestId('lesson.player.iframe');

/** The student presses play in the embed and watches to the given second. */
async function watchTo(page: Page, seconds: number) {
  await expect(playerFrame(page)).toBeVisible();
  // The embed answers once the page has heard its handshake.
  await expect
    .poll(async () => {
      const frame = page.frames().find((candidate) => candidate.url().startsWith('https://www.youtube-nocookie.com/embed/'));
      return frame ? frame.evaluate((to) => window.standIn.playTo(to), seconds) : false;
    })
    .toBe(true);
}

async function openFromList(page: Page, classId: number) {
  await visible(page, `lessons.row.${classId}`).click();
  await expect(page).toHaveURL(new RegExp(`/course/${COURSE}/lessons/${classId}$`));
}

test.describe('the lesson video', () => {
  test('says "Video unavailable" when YouTube cannot be reached, and Try Again brings the player back', async ({ page, shot }) => {
    test.setTimeout(90_000);
    // No network to YouTube: every request there fails as offline.
    const offline = (route: { abort(code: string): Promise<void> }) => route.abort('internetdisconnected');
    await page.route(YOUTUBE, offline);
    await signInThroughScreens(page, DEMO);
    await page.goto(`/course/${COURSE}/lessons/${RECORDED_CLASS}`);

    const unavailable = page.getByTestId('lesson.player.unavailable');
    await expect(unavailable).toBeVisible({ timeout: 40_000 });
    await expect(unavailable).toContainText('Video unavailable');
    await expect(playerFrame(page)).toHaveCount(0);
    // The rest of the lesson stays usable.
    await expect(page.getByText('Comments (10+)')).toBeVisible();
    await shot('lesson-video-unavailable');

    await page.unroute(YOUTUBE, offline);
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect(unavailable).toHaveCount(0);
    await watchTo(page, 12);
    await expect(unavailable).toHaveCount(0);
  });

  test('a recorded class starts where the student left it; a live class starts live', async ({ page }) => {
    await signInThroughScreens(page, DEMO);
    await page.goto(`/course/${COURSE}/lessons`);

    await openFromList(page, RECORDED_CLASS);
    await expect(playerFrame(page)).not.toHaveAttribute('src', /[?&]start=/);
    await watchTo(page, 95.6);
    // The embed's report reaches the app as a message of its own, and one sent while the page was
    // still setting up its player can go unheard: the embed goes on reporting, as YouTube's does
    // while a video plays, until the app has kept the place (within its write interval).
    await expect
      .poll(
        async () => {
          const frame = page.frames().find((candidate) => candidate.url().startsWith('https://www.youtube-nocookie.com/embed/'));
          await frame?.evaluate(() => window.standIn.playTo(95.6));
          return page.evaluate(() => localStorage.getItem('video_positions') ?? '');
        },
        { timeout: 20_000 },
      )
      .toMatch(/"seconds":95\b/);
    await visible(page, 'lesson.back').click();
    await openFromList(page, RECORDED_CLASS);
    await expect(playerFrame(page)).toHaveAttribute('src', /&start=95$/);

    await visible(page, 'lesson.back').click();
    await openFromList(page, LIVE_CLASS);
    await watchTo(page, 300);
    await visible(page, 'lesson.back').click();
    await openFromList(page, LIVE_CLASS);
    await expect(playerFrame(page)).toHaveAttribute('src', /autoplay=0/);
    await expect(playerFrame(page)).not.toHaveAttribute('src', /[?&]start=/);
  });
});
