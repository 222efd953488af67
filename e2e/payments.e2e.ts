import { AxeBuilder } from '@axe-core/playwright';

import { dialog, newStudent, signInAs } from './accounts';
import { expect, test, type Page } from './fixtures';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** The checkout opens in a window of its own, which the app's scan does not follow: it is scanned here. */
async function expectAccessible(checkout: Page) {
  const { violations } = await new AxeBuilder({ page: checkout }).withTags(TAGS).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function openCheckout(page: Page, courseId: number) {
  await page.goto(`/course/${courseId}`);
  const opened = page.waitForEvent('popup');
  await page.getByTestId('course.enroll').click();
  const checkout = await opened;
  await expect(checkout).toHaveURL(new RegExp(`/checkout/${courseId}\\?source=mobile$`));
  return checkout;
}

test.describe('paying with a coupon', () => {
  test('applies the offer, pays through the demo gateway by keyboard, and opens the lessons', async ({ page, request, shot }) => {
    await signInAs(page, request, await newStudent(request, 'coupon-buyer'));
    await page.goto('/course/2');
    await expect(page.getByText('MATHS20')).toBeVisible();
    await shot('payments-offers');
    const checkout = await openCheckout(page, 2);
    await expect(checkout.locator('p.price')).toHaveText('₹1999.00');

    // A wrong code: the error stands beside the field, which keeps what was typed.
    const field = checkout.getByLabel('Coupon code');
    await field.fill('MATHS02');
    await field.press('Enter');
    await expect(checkout.getByText('This coupon code is not valid for this course.')).toBeVisible();
    await expect(checkout.getByLabel('Coupon code')).toHaveValue('MATHS02');
    await expect(checkout.getByLabel('Coupon code')).toHaveAttribute('aria-invalid', 'true');
    await expectAccessible(checkout);
    await checkout.screenshot({ path: 'e2e/screenshots/payments-coupon-error.png' });

    await checkout.getByLabel('Coupon code').fill('maths20');
    await checkout.getByLabel('Coupon code').press('Enter');
    await expect(checkout.getByText('Coupon MATHS20 applied.')).toBeVisible();
    await expect(checkout.locator('dd.total')).toHaveText('₹1599.20');
    await expectAccessible(checkout);
    await checkout.screenshot({ path: 'e2e/screenshots/payments-coupon-applied.png' });

    // From the field, the keyboard reaches Pay.
    await checkout.getByLabel('Coupon code').focus();
    const pay = checkout.getByRole('button', { name: 'Pay ₹1599.20' });
    for (let presses = 0; presses < 6 && !(await pay.evaluate((button) => button === document.activeElement)); presses++) {
      await checkout.keyboard.press('Tab');
    }
    await expect(pay).toBeFocused();
    await checkout.keyboard.press('Enter');

    await expect(checkout.getByRole('heading', { name: 'Demo payment' })).toBeVisible();
    await expect(checkout.getByText('Demo payment: no money is charged.')).toBeVisible();
    await expectAccessible(checkout);
    await checkout.screenshot({ path: 'e2e/screenshots/payments-demo-step.png' });
    await checkout.getByRole('button', { name: 'Pay ₹1599.20' }).focus();
    await checkout.keyboard.press('Enter');

    await expect(checkout).toHaveURL(/\/course\/2\?paymentStatus=success$/);
    await expect(dialog(checkout)).toContainText('Payment Successful');
    await dialog(checkout).getByRole('button', { name: 'OK' }).click();
    await expect(checkout.getByTestId('course.viewLessons')).toBeVisible();
    await checkout.getByTestId('course.viewLessons').click();
    await expect(checkout).toHaveURL(/\/course\/2\/lessons$/);
    await expect(checkout.getByText('LIVE').first()).toBeVisible();
    await expect(checkout.locator('[data-testid$=".lock"]')).toHaveCount(0);
    await checkout.screenshot({ path: 'e2e/screenshots/payments-lessons.png' });
  });

  test('leaving the payment step comes back as failed, and the course stays unenrolled', async ({ page, request }) => {
    await signInAs(page, request, await newStudent(request, 'leaver'));
    const checkout = await openCheckout(page, 3);
    await checkout.getByRole('button', { name: /^Pay / }).click();
    await expect(checkout.getByRole('heading', { name: 'Demo payment' })).toBeVisible();
    await checkout.getByRole('button', { name: 'Cancel' }).click();
    await expect(checkout).toHaveURL(/\/course\/3\?paymentStatus=failed$/);
    await expect(dialog(checkout)).toContainText('Payment status: failed');
    await dialog(checkout).getByRole('button', { name: 'OK' }).click();
    await expect(checkout.getByTestId('course.enroll')).toBeVisible();
  });
});
