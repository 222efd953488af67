import { AxeBuilder } from '@axe-core/playwright';
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { DEMO, dialog, newStudent, signInAs } from './accounts';
import { expect, test, type Page } from './fixtures';
import { startService, type RunningService } from './service';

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

test.describe('paying through Razorpay', () => {
  const KEY_SECRET = 'e2e-razorpay-key-secret';
  let orders: Server;
  let service: RunningService;

  // Razorpay's orders API on loopback, and a service of this test's own that uses it.
  test.beforeAll(async () => {
    let made = 0;
    orders = createServer(async (request, response) => {
      let body = '';
      for await (const chunk of request) body += chunk;
      const order = JSON.parse(body) as { amount: number; currency: string; receipt: string };
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ id: `order_E2e${++made}`, entity: 'order', amount: order.amount, amount_paid: 0, amount_due: order.amount, currency: order.currency, receipt: order.receipt, status: 'created', attempts: 0, notes: {}, created_at: 0 }));
    });
    await new Promise<void>((resolve) => orders.listen(0, '127.0.0.1', resolve));
    service = await startService({
      RAZORPAY_KEY_ID: 'rzp_test_E2e00001',
      RAZORPAY_KEY_SECRET: KEY_SECRET,
      RAZORPAY_WEBHOOK_SECRET: 'e2e-razorpay-webhook-secret',
      RAZORPAY_API_URL: `http://127.0.0.1:${(orders.address() as AddressInfo).port}`,
    });
  });
  test.afterAll(async () => {
    await service?.stop();
    await new Promise<void>((resolve) => orders?.close(() => resolve()));
  });

  test('opens Razorpay Checkout from its own script and enrols on its signed answer', async ({ page }) => {
    const login = await fetch(`${service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO.email, password: DEMO.password }),
    });
    const { token } = (await login.json()) as { token: string };
    // Razorpay's script lies outside this machine's network: a stand-in opens "its window" and
    // answers at once with a payment signed as Razorpay signs it.
    await page.route('https://checkout.razorpay.com/v1/checkout.js', async (route) => {
      const orderId = await page.locator('#pay').getAttribute('data-order');
      const signature = createHmac('sha256', KEY_SECRET).update(`${orderId}|pay_E2e0000001`).digest('hex');
      await route.fulfill({
        contentType: 'text/javascript',
        body: `window.Razorpay = function (options) {
          this.on = function () {};
          this.open = function () {
            if (options.key !== 'rzp_test_E2e00001' || options.amount !== 159920) throw new Error('unexpected options');
            options.handler({ razorpay_order_id: options.order_id, razorpay_payment_id: 'pay_E2e0000001', razorpay_signature: ${JSON.stringify(signature)} });
          };
        };`,
      });
    });

    await page.goto(`${service.url}/checkout/2?source=mobile&token=${token}`);
    await page.getByLabel('Coupon code').fill('MATHS20');
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByRole('button', { name: 'Pay ₹1599.20' }).click();
    await expect(page.getByRole('heading', { name: 'Payment' })).toBeVisible();
    await expect(page.getByText('Demo payment')).toHaveCount(0);
    await expectAccessible(page);
    await page.screenshot({ path: 'e2e/screenshots/payments-razorpay-step.png' });

    await page.getByRole('button', { name: 'Pay ₹1599.20' }).click();
    await expect(page).toHaveURL(/\/course\/2\?paymentStatus=success$/);
    const courses = (await (await fetch(`${service.url}/api/courses`, { headers: { authorization: `Bearer ${token}` } })).json()) as { id: number; isEnrolled: boolean }[];
    expect(courses.find((course) => course.id === 2)?.isEnrolled).toBe(true);
  });
});
