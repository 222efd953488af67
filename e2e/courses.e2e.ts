import { DEMO, dialog, newStudent, signInAs } from './accounts';
import { expect, test, type Page } from './fixtures';

const cards = (page: Page) => page.locator('[data-testid^="courses.card."]');

async function scrollToEnd(page: Page) {
  await page.getByTestId('courses.list').evaluate((list) => {
    // react-native-web draws the list as the scrolling element itself, or its first child.
    const scroller = list.scrollHeight > list.clientHeight ? list : (list.firstElementChild as HTMLElement);
    scroller.scrollTop = scroller.scrollHeight;
  });
}

test.describe('course catalogue', () => {
  test('pages to the third page, then filters by category, search text and "My Courses"', async ({ page, request, shot }) => {
    await signInAs(page, request, DEMO);
    await page.goto('/courses');
    await expect(cards(page)).toHaveCount(10);
    await shot('courses');

    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(20);
    await scrollToEnd(page);
    await expect(cards(page)).toHaveCount(23);

    await page.getByTestId('courses.chip.1').click();
    await expect(cards(page)).toHaveCount(10);
    await page.getByTestId('courses.chip.all').click();
    await expect(cards(page)).toHaveCount(10);

    await page.getByTestId('courses.search').fill('Calculus');
    await expect(cards(page)).toHaveCount(1);
    await expect(page.getByTestId('courses.card.2')).toBeVisible();
    await page.getByTestId('courses.search').fill('');

    await page.getByTestId('courses.tab.my').click();
    await expect(cards(page)).toHaveCount(2);
    await expect(page.getByTestId('courses.card.1')).toBeVisible();
    await expect(page.getByTestId('courses.card.4')).toBeVisible();
    await shot('courses-mine');
  });
});

test.describe('enrolment', () => {
  test('enrols through the web checkout and opens the lessons', async ({ page, request, shot }) => {
    await signInAs(page, request, await newStudent(request, 'buyer'));
    await page.goto('/courses');
    await page.getByTestId('courses.card.2').click();

    await expect(page).toHaveURL(/\/course\/2$/);
    // The catalogue stays drawn, hidden, under the pushed screen.
    await expect(page.getByText('Calculus: Limits to Integrals').filter({ visible: true })).toBeVisible();
    await expect(page.getByText('Available Offers')).toBeVisible();
    await expect(page.getByText('MATHS20')).toBeVisible();
    await expect(page.getByText('₹1999.00')).toBeVisible();
    await shot('course-details');

    // The address the app opens, before the checkout's redirect: the browser keeps it in its history.
    const firstAddress = page.context().waitForEvent('request', (sent) => new URL(sent.url()).pathname === '/checkout/2');
    const checkoutOpened = page.waitForEvent('popup');
    await page.getByTestId('course.enroll').click();
    const checkout = await checkoutOpened;
    const opened = new URL((await firstAddress).url());
    const session = await page.evaluate(() => localStorage.getItem('zorvat.secure.auth_token'));
    expect(session).toBeTruthy();
    expect(opened.searchParams.get('token')).toMatch(/^[\w-]{43}$/);
    expect(opened.href).not.toContain(session!);
    // The token is traded for a cookie at once and leaves the address.
    await expect(checkout).toHaveURL(/\/checkout\/2\?source=mobile$/);
    await expect(checkout.getByText('Calculus: Limits to Integrals')).toBeVisible();
    await checkout.screenshot({ path: 'e2e/screenshots/checkout.png' });
    await checkout.getByRole('button', { name: 'Pay' }).click();
    // The development gateway's payment step stands where Razorpay's window would.
    await expect(checkout.getByRole('heading', { name: 'Demo payment' })).toBeVisible();
    await checkout.getByRole('button', { name: 'Pay ₹1999.00' }).click();

    await expect(checkout).toHaveURL(/\/course\/2\?paymentStatus=success$/);
    await expect(dialog(checkout)).toContainText('Payment Successful');
    await dialog(checkout).getByRole('button', { name: 'OK' }).click();
    await expect(checkout.getByTestId('course.viewLessons')).toBeVisible();
    await expect(checkout.getByText('Available Offers')).toHaveCount(0);

    await checkout.getByTestId('course.viewLessons').click();
    await expect(checkout).toHaveURL(/\/course\/2\/lessons$/);
    await expect(checkout.getByText('LIVE').first()).toBeVisible();
    await checkout.screenshot({ path: 'e2e/screenshots/lessons.png' });
    await expect(checkout.locator('[data-testid$=".lock"]')).toHaveCount(0);
  });

  test('a cancelled payment comes back as incomplete and leaves the course unenrolled', async ({ page, request }) => {
    await signInAs(page, request, await newStudent(request, 'canceller'));
    await page.goto('/course/3?paymentStatus=cancelled');
    await expect(dialog(page)).toContainText('Payment Incomplete');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.getByTestId('course.enroll')).toBeVisible();
  });

  test('an unenrolled student sees the locked and live lessons', async ({ page, request, shot }) => {
    await signInAs(page, request, await newStudent(request, 'browser'));
    await page.goto('/course/2/lessons');
    await expect(page.getByText('LIVE').first()).toBeVisible();
    await expect(page.locator('[data-testid$=".lock"]').first()).toBeVisible();
    await shot('lessons-locked');
    await expect(page.getByRole('button', { name: 'Limits and Continuity' })).toBeEnabled();
    // A locked row opens nothing, but says what would open it, and offers the course.
    const locked = page.locator('[data-testid^="lessons.row."]').filter({ has: page.locator('[data-testid$=".lock"]') });
    await locked.first().click();
    await expect(dialog(page)).toContainText('Buy this course to open this lesson.');
    await shot('lessons-locked-tap');
    await dialog(page).getByRole('button', { name: 'View Course' }).click();
    await expect(page).toHaveURL(/\/course\/2$/);
    await expect(page.getByTestId('course.enroll')).toBeVisible();
  });
});
