import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { dialog, fillRegistration, latestCode, uniqueEmail } from './accounts';
import { expect, test, type Page } from './fixtures';
import { makePdf } from './pdf';
import { makePng } from './pictures';
import { startService, type RunningService } from './service';
import { enrolAndSignIn } from './staff';

// The whole road from an empty store, as the people take it: the command makes the first admin,
// who enrols, signs in and builds a course in the console; a new student finds it in the app, pays
// for it and opens its class and note; the course's teacher starts the class live and ends it, and
// the student's home follows. Nothing reaches the store but through the command and the screens
// (the student's phone registers for pushes as the Android app does: the web app cannot).

const COMMAND = path.resolve(import.meta.dirname, '..', 'service', 'src', 'staff-command.ts');
const DESKTOP = { width: 1280, height: 800 };
const ADMIN = { email: 'head.admin@institute.example', password: 'the head admin password, long enough' };
const TEACHER = { email: 'asha.rao@institute.example', name: 'Asha Rao', password: 'the teacher password, long enough' };
const CATEGORY = 'Physics';
const COURSE = 'Optics from First Principles';
const CLASS = 'Refraction and lenses';
const NOTE = 'Week 1 worksheet';
const COUPON = 'ROAD20';

let service: RunningService;
test.beforeAll(async () => {
  service = await startService({ DEMO_DATA: 'false' });
});
test.afterAll(async () => {
  await service.stop();
});
// The console is for desktops and tablets; the student's phone is opened at the phone's size.
test.use({ viewport: DESKTOP });

const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const notice = (page: Page) => page.getByRole('status');
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name, exact: true });

/** The number at the end of the page's address, such as a course's id after it is made. */
function idAtEnd(page: Page): number {
  const match = /\/(\d+)(?:\?.*)?$/.exec(page.url());
  if (!match) throw new Error(`no id at the end of ${page.url()}`);
  return Number(match[1]);
}


test('from an empty store: the admin builds a course, a student buys it and opens its note, its teacher takes the class live and ends it', async ({
  page,
  accessibility,
  shot,
  openPerson,
}) => {
  test.setTimeout(240_000);
  const scan = () => accessibility.scanNow();

  // 1. The command makes the first admin and prints the enrolment address.
  const printed = execFileSync(process.execPath, [COMMAND, 'add', ADMIN.email, '--role', 'admin'], {
    env: { ...process.env, ZORVAT_ENV: 'development', DB_PATH: service.dbPath, WEB_URL: service.url },
    encoding: 'utf8',
  });
  const adminAddress = printed.trim().split('\n').at(-1)!;
  expect(adminAddress).toMatch(new RegExp(`^${service.url}/staff/enrol\\?token=[0-9a-f]{64}$`));

  // 2–3. Enrolment and sign-in with the authenticator's code.
  await enrolAndSignIn(page, adminAddress, ADMIN, scan);

  // 4. A category…
  await nav(page, 'Categories').click();
  await expect(page.getByText('No categories yet.')).toBeVisible();
  await scan();
  await page.getByRole('link', { name: 'New category' }).click();
  await scan();
  await page.getByLabel('Name').fill(CATEGORY);
  await page.getByRole('button', { name: 'Create category' }).click();
  await expect(notice(page)).toHaveText(`Category “${CATEGORY}” created.`);
  const categoryLink = await page.getByRole('link', { name: CATEGORY, exact: true }).getAttribute('href');
  const categoryId = Number(/\/staff\/categories\/(\d+)\/edit$/.exec(categoryLink ?? '')?.[1]);
  expect(categoryId).toBeGreaterThan(0);
  await scan();

  // …a course in it with a trailer, its cover, then published…
  await nav(page, 'Courses').click();
  await expect(page.getByText('No courses yet.')).toBeVisible();
  await scan();
  await page.getByRole('link', { name: 'New course' }).click();
  await scan();
  await page.getByLabel('Title').fill(COURSE);
  await page.getByLabel('Description').fill('Light as rays and as waves: mirrors, lenses and the instruments made of them.');
  await page.getByLabel("Teacher's name").fill(TEACHER.name);
  await page.getByLabel('Category').selectOption({ label: CATEGORY });
  await page.getByLabel('Price (₹)').fill('1499');
  await page.getByLabel('Trailer').fill('https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s');
  await page.getByRole('button', { name: 'Create draft course' }).click();
  await expect(notice(page)).toHaveText(`Draft course “${COURSE}” created.`);
  await expect(heading(page)).toHaveText(COURSE);
  const courseId = idAtEnd(page);
  await expect(page.getByLabel('Trailer')).toHaveValue('dQw4w9WgXcQ');
  await scan();
  await page.getByLabel('New cover picture').setInputFiles({ name: 'optics-cover.png', mimeType: 'image/png', buffer: makePng(360, [24, 92, 196]) });
  await page.getByRole('button', { name: 'Upload cover' }).click();
  await expect(notice(page)).toHaveText('Cover picture saved.');
  const cover = page.getByRole('img', { name: `Cover of ${COURSE}` });
  await expect(cover).toBeVisible();
  // The picture the page shows is the one stored, drawn by the browser.
  expect(await cover.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(360);
  await page.getByRole('button', { name: 'Publish' }).click();
  await expect(notice(page)).toHaveText('Published: students now see this course.');
  await expect(page.getByText('Published: students see this course.')).toBeVisible();
  await cover.scrollIntoViewIfNeeded();
  await shot('staff-road-console-course');

  // …a locked class with a PDF note…
  await page.getByRole('link', { name: 'Classes and notes' }).click();
  await expect(page.getByText('This course has no classes yet.')).toBeVisible();
  await scan();
  await page.getByRole('link', { name: 'Add a class' }).click();
  await scan();
  await page.getByLabel('Title').fill(CLASS);
  await page.getByLabel('YouTube video (optional)').fill('https://youtu.be/M7lc1UVf-VE');
  await page.getByLabel(/^Date and time/).fill('2026-12-28T18:30');
  await expect(page.getByLabel('Free preview')).not.toBeChecked();
  await page.getByRole('button', { name: 'Add the class' }).click();
  await expect(notice(page)).toHaveText(`Class "${CLASS}" added.`);
  const classRow = page.getByRole('row').filter({ hasText: CLASS });
  await expect(classRow.getByRole('cell', { name: 'Locked', exact: true })).toBeVisible();
  const classId = Number(/\/staff\/classes\/(\d+)\/edit$/.exec((await page.getByRole('link', { name: `Edit: ${CLASS}` }).getAttribute('href')) ?? '')?.[1]);
  expect(classId).toBeGreaterThan(0);
  await scan();
  await page.getByRole('link', { name: `Notes of ${CLASS}: 0` }).click();
  await expect(page.getByText('This class has no notes yet.')).toBeVisible();
  await scan();
  await page.getByLabel('Title (optional)').fill(NOTE);
  await page.getByLabel('PDF file').setInputFiles({ name: 'week-1.pdf', mimeType: 'application/pdf', buffer: makePdf('Week 1: refraction at a plane surface') });
  await page.getByRole('button', { name: 'Upload' }).click();
  await expect(notice(page)).toHaveText(`Note "${NOTE}" uploaded (1 page).`);
  await expect(page.getByLabel('Title of note 1')).toHaveValue(NOTE);
  await scan();

  // …and a coupon.
  await page.getByRole('link', { name: `Back to the classes of ${COURSE}` }).click();
  await page.getByRole('link', { name: 'Back to the course' }).click();
  await page.getByRole('link', { name: 'Coupons' }).click();
  await expect(page.getByText('No coupons yet.')).toBeVisible();
  await scan();
  await page.getByRole('link', { name: 'New coupon' }).click();
  await scan();
  await page.getByLabel('Code').fill(COUPON.toLowerCase());
  await page.getByLabel('Kind of discount').selectOption({ label: 'Percentage off' });
  await page.getByLabel('Discount', { exact: true }).fill('20');
  await page.getByLabel('Use limit').fill('50');
  await expect(page.getByLabel('Active')).toBeChecked();
  await page.getByRole('button', { name: 'Create coupon' }).click();
  await expect(notice(page)).toHaveText(`Coupon ${COUPON} created.`);
  const couponRow = page.getByRole('row').filter({ hasText: COUPON });
  await expect(couponRow.getByRole('cell')).toHaveText([COUPON, '20% off', 'No end', '0 of 50', 'Active', 'Delete']);
  await scan();

  // The teacher is invited (the console shows their enrolment address) and assigned to the course.
  await nav(page, 'Staff').click();
  await scan();
  await page.getByLabel('E-mail address').fill(TEACHER.email);
  await page.getByLabel('Name', { exact: true }).fill(TEACHER.name);
  await page.getByLabel('Role').selectOption({ label: 'Teacher' });
  await page.getByRole('button', { name: 'Invite' }).click();
  await expect(heading(page)).toHaveText('Invitation made');
  const teacherAddress = await page.locator('p.address').innerText();
  expect(teacherAddress).toMatch(new RegExp(`^${service.url}/staff/enrol\\?token=[0-9a-f]{64}$`));
  await scan();
  await nav(page, 'Courses').click();
  await page.getByRole('link', { name: COURSE }).click();
  await page.getByRole('navigation', { name: 'This course' }).getByRole('link', { name: 'Teachers' }).click();
  await scan();
  await page.getByLabel(`${TEACHER.name} (${TEACHER.email})`).check();
  await page.getByRole('button', { name: 'Save teachers' }).click();
  await expect(notice(page)).toHaveText(`Teachers: ${TEACHER.name}.`);
  await expect(page.getByText(`Assigned teachers: ${TEACHER.name}`)).toBeVisible();

  // 5. A new student, on a phone's browser at the same service: onboarding, sign-up, the code.
  const phone = await openPerson({ baseURL: service.url });
  const student = await phone.context.newPage();
  const email = uniqueEmail('road');
  await student.goto('/');
  expect(await student.evaluate(() => localStorage.length)).toBe(0);
  await student.getByRole('button', { name: 'Skip' }).click();
  await expect(student).toHaveURL(/\/login$/);
  await fillRegistration(student, email);
  await student.getByTestId('register.submit').click();
  await expect(student.getByText(`Enter the OTP sent to ${email}`)).toBeVisible();
  await student.getByTestId('verify.code').fill(await latestCode(phone.context.request, email));
  await student.getByTestId('verify.submit').click();
  await expect(student.getByText('Welcome back,')).toBeVisible();

  // The same student's Android phone signs in and registers for pushes, as the native app does.
  const signedIn = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret12' }),
  });
  expect(signedIn.status).toBe(200);
  const { token } = (await signedIn.json()) as { token: string };
  const registered = await fetch(`${service.url}/api/student/fcm-token`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
    body: JSON.stringify({ fcmToken: `road-phone:${'x'.repeat(140)}` }),
  });
  expect(registered.status).toBe(200);

  // The catalogue holds the one published course, under its category's chip and by search.
  await student.getByTestId('tabs.courses').click();
  const card = student.getByTestId(`courses.card.${courseId}`);
  await expect(card).toContainText(COURSE);
  await student.getByTestId(`courses.chip.${categoryId}`).click();
  await expect(student.locator('[data-testid^="courses.card."]')).toHaveCount(1);
  await student.getByTestId('courses.search').fill('optics');
  await expect(student.locator('[data-testid^="courses.card."]')).toHaveCount(1);
  await card.click();
  await expect(student).toHaveURL(new RegExp(`/course/${courseId}$`));
  await expect(student.getByText('₹1499.00')).toBeVisible();
  await expect(student.getByText(COUPON)).toBeVisible();
  await shot('staff-road-student-course', student);

  // 6. The checkout the app opens, the coupon, the development gateway's payment step; then the class and its note.
  const opened = student.waitForEvent('popup');
  await student.getByTestId('course.enroll').click();
  const checkout = await opened;
  await expect(checkout).toHaveURL(new RegExp(`/checkout/${courseId}\\?source=mobile$`));
  await expect(checkout.locator('p.price')).toHaveText('₹1499.00');
  await checkout.getByLabel('Coupon code').fill(COUPON.toLowerCase());
  await checkout.getByLabel('Coupon code').press('Enter');
  await expect(checkout.getByText(`Coupon ${COUPON} applied.`)).toBeVisible();
  await expect(checkout.locator('dd.total')).toHaveText('₹1199.20');
  await checkout.getByRole('button', { name: 'Pay ₹1199.20' }).click();
  await expect(checkout.getByRole('heading', { name: 'Demo payment' })).toBeVisible();
  await checkout.getByRole('button', { name: 'Pay ₹1199.20' }).click();
  await expect(checkout).toHaveURL(new RegExp(`/course/${courseId}\\?paymentStatus=success$`));
  await expect(dialog(checkout)).toContainText('Payment Successful');
  await dialog(checkout).getByRole('button', { name: 'OK' }).click();
  await checkout.getByTestId('course.viewLessons').click();
  await expect(checkout).toHaveURL(new RegExp(`/course/${courseId}/lessons$`));
  await expect(checkout.getByTestId(`lessons.row.${classId}`)).toContainText(CLASS);
  await expect(checkout.getByTestId(`lessons.row.${classId}.lock`)).toHaveCount(0);
  await checkout.getByTestId(`lessons.row.${classId}`).click();
  await expect(checkout).toHaveURL(new RegExp(`/course/${courseId}/lessons/${classId}$`));
  await checkout.getByTestId('lesson.tabs.notes').click();
  await checkout.locator('[data-testid^="lesson.note."]').filter({ hasText: NOTE }).click();
  await expect(checkout).toHaveURL(/\/pdf-view\?/);
  await expect(checkout.getByTestId('pdf.page').filter({ visible: true })).toHaveText('Page 1 of 1', { timeout: 20_000 });
  await shot('staff-road-student-note', checkout);

  // The console counts the coupon's use.
  await page.goto(`${service.url}/staff/courses/${courseId}/coupons`);
  await expect(couponRow.getByRole('cell').nth(3)).toHaveText('1 of 50');

  // 7. The teacher enrols from the address and signs in, in a browser of their own, and starts the class live.
  const office = await openPerson({ baseURL: service.url, viewport: DESKTOP });
  const teacher = await office.context.newPage();
  await enrolAndSignIn(teacher, teacherAddress, TEACHER, () => office.pages.get(teacher)!.scanNow());
  await expect(teacher.getByRole('navigation', { name: 'Console' }).getByRole('link')).toHaveText(['Courses', 'Categories', 'Routines', 'Site']);
  await nav(teacher, 'Courses').click();
  await expect(teacher.getByText('The courses assigned to you.')).toBeVisible();
  await teacher.getByRole('link', { name: COURSE }).click();
  await teacher.getByRole('link', { name: 'Classes and notes' }).click();
  await teacher.getByRole('button', { name: `Start live: ${CLASS}` }).click();
  await expect(notice(teacher)).toHaveText(`"${CLASS}" is live. Its students' phones are being told (1 device).`);
  await expect(teacher.getByRole('row').filter({ hasText: CLASS }).getByRole('cell').nth(4)).toContainText('Live since');
  await shot('staff-road-teacher-live', teacher);

  // The student's home, on its next load, shows the class under "Live Now", with the course's cover.
  await checkout.goto('/');
  const live = checkout.getByTestId(`home.live.${classId}`);
  await expect(checkout.getByText('Live Now')).toBeVisible();
  await expect(live).toContainText('LIVE');
  await expect(live).toContainText(CLASS);
  await expect(live).toContainText(COURSE);
  // The card's picture is the cover the admin uploaded, from the service (not the video's thumbnail).
  const picture = checkout.locator(`[data-testid="home.live.${classId}.picture"] img, img[data-testid="home.live.${classId}.picture"]`);
  await expect(picture).toHaveAttribute('src', new RegExp(`^${service.url}/`));
  await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(360);
  await shot('staff-road-student-live-now', checkout);
  // The push went to the phone through the queue, naming the class and the course.
  await expect(async () => {
    const answer = await fetch(`${service.url}/api/dev/push-outbox`);
    const { messages } = (await answer.json()) as { messages: { title: string; body: string; data: Record<string, string> }[] };
    expect(messages.map(({ title, body, data }) => ({ title, body, data }))).toEqual([
      {
        title: `Live now: ${CLASS}`,
        body: `${COURSE}: the class has started. Join now.`,
        data: { type: 'live', classId: String(classId), courseId: String(courseId) },
      },
    ]);
  }).toPass({ timeout: 10_000 });
  // "Join" opens the live class.
  await checkout.getByTestId(`home.live.${classId}.join`).click();
  await expect(checkout).toHaveURL(new RegExp(`/course/${courseId}/lessons/${classId}$`));

  // 8. "End live": on its next load the student's home has no "Live Now".
  await teacher.getByRole('button', { name: `End live: ${CLASS}` }).click();
  await expect(notice(teacher)).toHaveText(`"${CLASS}" is no longer live.`);
  await checkout.goto('/');
  await expect(checkout.getByText('Welcome back,')).toBeVisible();
  // The home's own answers have come (its courses are drawn) before "Live Now" is looked for.
  await expect(checkout.getByTestId(`home.course.${courseId}`)).toBeVisible();
  await expect(checkout.getByTestId(/^home\.live\./)).toHaveCount(0);
  await expect(checkout.getByText('Live Now')).toHaveCount(0);

  // The admin's audit log holds the teacher's start and end.
  await nav(page, 'Audit log').click();
  await expect(page.getByRole('cell', { name: 'live-start', exact: true })).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: 'live-start' })).toContainText(TEACHER.email);
  await scan();
});
