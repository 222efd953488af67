import { DEMO } from './accounts';
import { expect, test, type Page } from './fixtures';

// Course 1 of the demo data, in which the demo student is enrolled: its fourth class, the first
// that only its students open, has the scanned note of about 2 MB and a note whose file is gone.
const COURSE = 1;
const CLASS = 4;
const SCANNED = 'Solved examples (scanned)';
const LOST = 'Formula sheet';

/** From empty storage through the onboarding and sign-in, to the class's notes tab. */
async function openNotesTab(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByTestId('login.identifier').fill(DEMO.email);
  await page.getByTestId('login.password').fill(DEMO.password);
  await page.getByTestId('login.submit').click();
  await page.getByTestId('tabs.courses').click();
  await page.getByTestId(`courses.card.${COURSE}`).click();
  await page.getByTestId('course.viewLessons').click();
  await page.getByTestId(`lessons.row.${CLASS}`).click();
  await expect(page).toHaveURL(new RegExp(`/course/${COURSE}/lessons/${CLASS}$`));
  await page.getByTestId('lesson.tabs.notes').click();
}

const visible = (page: Page, testID: string) => page.getByTestId(testID).filter({ visible: true });
const note = (page: Page, title: string) => page.locator('[data-testid^="lesson.note."]').filter({ hasText: title });

test.describe('class notes', () => {
  test('a note downloads with its progress, then shows a page at a time with its counter', async ({ page, shot }) => {
    await openNotesTab(page);
    // A student's connection, not the loopback's: about 1 MB a second, so the progress shows.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 1_000_000, uploadThroughput: 1_000_000 });

    await note(page, SCANNED).click();
    await expect(page).toHaveURL(/\/pdf-view\?/);
    await expect(page.getByText(/^Downloading\.\.\. \d+%$/)).toBeVisible({ timeout: 15_000 });
    await shot('note-downloading');

    const counter = visible(page, 'pdf.page');
    const canvas = page.getByTestId('pdf.document.canvas');
    await expect(counter).toHaveText('Page 1 of 4', { timeout: 20_000 });
    await expect(page.getByText(`${SCANNED} - (1/4)`).filter({ visible: true })).toBeVisible();
    await expect(canvas).toHaveAttribute('data-page', '1');
    // pdf.js parses in a worker of its own, not on the page's thread.
    expect(page.workers().some((worker) => /pdf-worker/.test(worker.url()))).toBe(true);
    await shot('note-page-1');

    await visible(page, 'pdf.document.next').click();
    await expect(counter).toHaveText('Page 2 of 4');
    await expect(canvas).toHaveAttribute('data-page', '2');
    await expect(page.getByText(`${SCANNED} - (2/4)`).filter({ visible: true })).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await expect(counter).toHaveText('Page 3 of 4');
    await expect(canvas).toHaveAttribute('data-page', '3');
    await shot('note-page-3');
    await visible(page, 'pdf.document.previous').click();
    await expect(counter).toHaveText('Page 2 of 4');

    await expect(visible(page, 'pdf.back')).toContainText('Back');
    await visible(page, 'pdf.back').click();
    await expect(page).toHaveURL(new RegExp(`/course/${COURSE}/lessons/${CLASS}$`));
    await expect(note(page, SCANNED)).toBeVisible();
  });

  test('a note whose address answers an error page says the file cannot be shown', async ({ page, shot, allowConsoleError }) => {
    // The browser itself reports the 404 of the lost file.
    allowConsoleError(/Failed to load resource: the server responded with a status of 404/);
    await openNotesTab(page);

    await note(page, LOST).click();
    await expect(visible(page, 'pdf.error')).toHaveText('PDF rendering failed. The file may be invalid or corrupt.', { timeout: 15_000 });
    await expect(page.getByText(`${LOST} - (1/0)`).filter({ visible: true })).toBeVisible();
    await expect(page.getByTestId('pdf.page')).toHaveCount(0);
    await shot('note-failed');
  });

  test('a note opened once is kept on the phone: marked on the notes tab, shown offline, checked with its tag when online', async ({ page, context, shot, allowConsoleError }) => {
    // Offline, the browser reports the requests it could not send.
    allowConsoleError(/ERR_INTERNET_DISCONNECTED/);
    await openNotesTab(page);
    const noteAnswers: { tag: string | undefined; status: number }[] = [];
    page.on('response', (response) => {
      if (/\/files\/notes\/\d+\.pdf/.test(response.url())) noteAnswers.push({ tag: response.request().headers()['if-none-match'], status: response.status() });
    });
    const counter = visible(page, 'pdf.page');
    const canvas = page.getByTestId('pdf.document.canvas');
    const saved = page.getByRole('button', { name: `${SCANNED}, Saved on this phone` });
    await expect(saved).toHaveCount(0);

    await note(page, SCANNED).click();
    await expect(counter).toHaveText('Page 1 of 4', { timeout: 20_000 });
    await visible(page, 'pdf.back').click();
    await expect(saved).toBeVisible();
    await expect(note(page, SCANNED)).toContainText('Saved');
    await expect(note(page, LOST)).not.toContainText('Saved');
    await shot('notes-kept-mark');

    // Every chunk the viewer needs is in before the connection goes.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await saved.click();
    await expect(counter).toHaveText('Page 1 of 4', { timeout: 15_000 });
    await expect(canvas).toHaveAttribute('data-page', '1');
    await visible(page, 'pdf.document.next').click();
    await expect(counter).toHaveText('Page 2 of 4');
    await shot('note-kept-offline');
    await visible(page, 'pdf.back').click();

    await context.setOffline(false);
    await saved.click();
    await expect(counter).toHaveText('Page 1 of 4', { timeout: 15_000 });
    // The first opening downloaded it; the third asked with its tag and was told it still holds.
    await expect.poll(() => noteAnswers.length).toBe(2);
    expect(noteAnswers[0]).toEqual({ tag: undefined, status: 200 });
    expect(noteAnswers[1]).toEqual({ tag: expect.stringMatching(/^"[\w-]{43}"$/), status: 304 });
  });

  test('sign-out empties the kept notes', async ({ page }) => {
    await openNotesTab(page);
    await note(page, SCANNED).click();
    await expect(visible(page, 'pdf.page')).toHaveText('Page 1 of 4', { timeout: 20_000 });
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('zorvat-kept-notes')).keys()).length)).toBe(1);

    await page.goto('/');
    await page.getByTestId('tabs.profile').click();
    await expect(page.getByTestId('profile.email')).toHaveText(DEMO.email);
    await page.getByTestId('profile.logout').click();
    await expect(page.getByTestId('login.identifier')).toBeVisible();
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).includes('zorvat-kept-notes'))).toBe(false);
  });
});
