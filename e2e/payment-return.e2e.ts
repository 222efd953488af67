import { DEMO, dialog, newStudent, signInThroughScreens } from './accounts';
import { expect, test, type Page } from './fixtures';

const cards = (page: Page) => page.locator('[data-testid^="courses.card."]');

/**
 * The app's tab hidden behind the checkout's and shown again. Playwright keeps
 * every page visible, so the browser's part is played here: the state it
 * reports and the event it sends.
 */
async function setTabVisible(page: Page, visible: boolean) {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test.describe('search', () => {
  test('typing a title on the third page finds it without scrolling', async ({ page, shot }) => {
    await signInThroughScreens(page, DEMO);
    const pages: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/courses') pages.push(url.search);
    });
    await page.getByTestId('tabs.courses').click();
    await expect(cards(page)).toHaveCount(10);
    await page.getByTestId('courses.search').fill('semiconductors');

    await expect(cards(page)).toHaveCount(1);
    await expect(page.getByText('Semiconductors and Communication Systems')).toBeVisible();
    await expect(page.getByText('No courses found')).toHaveCount(0);
    await shot('courses-search-later-page');
    console.info(`course requests for the search: ${pages.join(' ')}`);
  });
});

test.describe('payment return', () => {
  test('a "success" return without a payment says it is being confirmed; after paying, the tab shows the enrolment by itself', async ({ page, request, shot }) => {
    await signInThroughScreens(page, await newStudent(request, 'returner'));
    await page.goto('/course/2?paymentStatus=success');

    await expect(page.getByText(/Your payment is still being confirmed/)).toBeVisible();
    await expect(page.getByTestId('course.enroll')).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);
    await shot('payment-confirming');

    const checkoutOpened = page.waitForEvent('popup');
    await page.getByTestId('course.enroll').click();
    const checkout = await checkoutOpened;
    await setTabVisible(page, false);
    await checkout.getByRole('button', { name: 'Pay' }).click();
    // The development gateway's payment step stands where Razorpay's window would.
    await expect(checkout.getByRole('heading', { name: 'Demo payment' })).toBeVisible();
    await checkout.getByRole('button', { name: 'Pay ₹1999.00' }).click();
    await expect(checkout).toHaveURL(/\/course\/2\?paymentStatus=success$/);
    await expect(dialog(checkout)).toContainText('Payment Successful');
    await checkout.close();

    // Back in the app's own tab: it reloads the course when it is seen again.
    await page.bringToFront();
    await setTabVisible(page, true);
    await expect(page.getByTestId('course.viewLessons')).toBeVisible();
    await expect(dialog(page)).toContainText('Payment Successful');
    await expect(page.getByText(/Your payment is still being confirmed/)).toHaveCount(0);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await shot('payment-confirmed');
  });
});
