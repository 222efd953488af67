import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';

import { startLoopbackSmtp, type LoopbackSmtp } from '../service/test/smtp-loopback';
import { DEMO, dialog, fillRegistration, uniqueEmail } from './accounts';
import { expect, test, type Page } from './fixtures';
import { startService, type RunningService } from './service';
import { enrolAndSignIn } from './staff';

// The console and the app side by side, on the demo data: an admin made by the command publishes a
// notice to one course, answers a support request sent from the app, hides a student's comment and
// grants an enrolment; the students' phones show each on their next load. Nothing reaches the store
// but through the command and the screens (the phones register for pushes as the Android app does:
// the web app cannot). Mail goes to a loopback SMTP relay, which the reply is read from.

const COMMAND = path.resolve(import.meta.dirname, '..', 'service', 'src', 'staff-command.ts');
const DESKTOP = { width: 1280, height: 800 };
const ADMIN = { email: 'road.admin@institute.example', password: 'the road admin password, long enough' };
// Demo courses by catalogue order: the demo student is enrolled in 1, not in 2.
const COURSE = { id: 1, title: 'Mechanics for JEE Main' };
const OTHER_COURSE = { id: 2, title: 'Calculus: Limits to Integrals' };
// A class of course 1 with no comments in the demo data.
const QUIET_CLASS = 2;
const MAIL_FROM = 'Zorvat Institute <office@zorvat.example>';

let service: RunningService;
let smtp: LoopbackSmtp;
test.beforeAll(async () => {
  smtp = await startLoopbackSmtp({ security: 'none' });
  service = await startService({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port), SMTP_SECURITY: 'none', MAIL_FROM });
});
test.afterAll(async () => {
  await service?.stop();
  await smtp?.close();
});
test.use({ viewport: DESKTOP });

const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const flash = (page: Page) => page.getByRole('status');
const nav = (page: Page, name: string) => page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name, exact: true });

/** The mail the relay took for an address, the first whose text matches; waits for it. */
async function mailTo(address: string, text: RegExp) {
  let found: LoopbackSmtp['arrived'][number] | undefined;
  await expect(async () => {
    found = smtp.arrived.find((mail) => mail.envelopeTo.includes(address) && text.test(mail.mail.text ?? ''));
    expect(found, `a mail to ${address} matching ${text}`).toBeDefined();
  }).toPass({ timeout: 10_000 });
  return found!;
}

/** The notices tab's unread count as the tab bar says it, once the app's own answer for it has come. */
async function badgeAfterLoad(phone: Page): Promise<number> {
  const counted = phone.waitForResponse((answer) => /\/api\/announcements\/unread(\?|$)/.test(answer.url()) && answer.ok(), { timeout: 15_000 });
  await phone.goto('/');
  await counted;
  // Both students have unread demo notices, so the tab always carries a count once it has come.
  const tab = phone.getByTestId('tabs.announcements');
  await expect(tab).toHaveAttribute('aria-label', /^Notices, \d+ unread$/);
  const count = Number(/(\d+)/.exec((await tab.getAttribute('aria-label')) ?? '')![1]);
  // The badge drawn on the tab says the same.
  await expect(tab).toContainText(String(count));
  return count;
}

/** The phone's app signs in on another device (the Android app) and registers its push token. */
async function registerPhone(email: string, password: string, fcmToken: string) {
  const signedIn = await fetch(`${service.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(signedIn.status).toBe(200);
  const { token } = (await signedIn.json()) as { token: string };
  const registered = await fetch(`${service.url}/api/student/fcm-token`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
    body: JSON.stringify({ fcmToken }),
  });
  expect(registered.status).toBe(200);
}

/** The label the development push outbox gives a device: never its token. */
const deviceLabel = (token: string) => createHash('sha256').update(token).digest('hex').slice(0, 12);

test('the console publishes a notice to one course, answers a support request, hides a comment and grants a course; the app shows each', async ({
  page,
  accessibility,
  shot,
  openPerson,
}) => {
  test.setTimeout(180_000);
  const scan = () => accessibility.scanNow();
  const stamp = Date.now();

  // The command makes the admin, who enrols with an authenticator and signs in.
  const printed = execFileSync(process.execPath, [COMMAND, 'add', ADMIN.email, '--role', 'admin'], {
    env: { ...process.env, ZORVAT_ENV: 'development', DB_PATH: service.dbPath, WEB_URL: service.url },
    encoding: 'utf8',
  });
  const enrolAddress = printed.trim().split('\n').at(-1)!;
  await enrolAndSignIn(page, enrolAddress, ADMIN, scan);

  // The demo student, enrolled in the course, signs in on a phone's browser.
  const demoPhone = await openPerson({ baseURL: service.url });
  const demo = await demoPhone.context.newPage();
  await demo.goto('/');
  expect(await demo.evaluate(() => localStorage.length)).toBe(0);
  await demo.getByRole('button', { name: 'Skip' }).click();
  await demo.getByTestId('login.identifier').fill(DEMO.email);
  await demo.getByTestId('login.password').fill(DEMO.password);
  await demo.getByTestId('login.submit').click();
  await expect(demo.getByText('Welcome back,')).toBeVisible();

  // A new student, in no course, signs up on another phone; the code comes by e-mail.
  const newPhone = await openPerson({ baseURL: service.url });
  const other = await newPhone.context.newPage();
  const otherEmail = uniqueEmail('console-road');
  await other.goto('/');
  await other.getByRole('button', { name: 'Skip' }).click();
  await fillRegistration(other, otherEmail);
  await other.getByTestId('register.submit').click();
  await expect(other.getByText(`Enter the OTP sent to ${otherEmail}`)).toBeVisible();
  const codeMail = await mailTo(otherEmail, /\b\d{6}\b/);
  await other.getByTestId('verify.code').fill(/\b(\d{6})\b/.exec(codeMail.mail.text ?? '')![1]);
  await other.getByTestId('verify.submit').click();
  await expect(other.getByText('Welcome back,')).toBeVisible();

  // Both students' Android phones register for pushes.
  const demoToken = `road-demo-phone:${'d'.repeat(140)}`;
  const otherToken = `road-new-phone:${'n'.repeat(140)}`;
  await registerPhone(DEMO.email, DEMO.password, demoToken);
  await registerPhone(otherEmail, 'secret12', otherToken);

  const demoBefore = await badgeAfterLoad(demo);
  const otherBefore = await badgeAfterLoad(other);

  // 1. A notice for the course's students, published now.
  const title = `Extra doubt class on Saturday (${stamp})`;
  await nav(page, 'Notices').click();
  await expect(heading(page)).toHaveText('Notices');
  await scan();
  await page.getByRole('link', { name: 'New notice' }).click();
  await expect(heading(page)).toHaveText('New notice');
  await scan();
  await page.getByLabel('Title').fill(title);
  await page.getByLabel('Text').fill('Bring your questions on projectile motion: room 4, 10 am.');
  await page.getByLabel('Audience').selectOption({ label: 'The students of the courses ticked below' });
  await page.getByLabel(COURSE.title, { exact: true }).check();
  await shot('console-road-notice-form');
  await page.getByRole('button', { name: 'Save notice' }).click();
  await expect(flash(page)).toBeVisible();
  const noticeRow = page.getByRole('row').filter({ hasText: title });
  await expect(noticeRow).toContainText(`Students of ${COURSE.title}`);
  await scan();

  // The enrolled student's badge shows one more on the app's next load; the other student's does not.
  await expect.poll(() => badgeAfterLoad(demo)).toBe(demoBefore + 1);
  expect(await badgeAfterLoad(other)).toBe(otherBefore);
  await shot('console-road-demo-badge', demo);
  await demo.getByTestId('tabs.announcements').click();
  await expect(demo.getByText(title)).toBeVisible();
  await other.getByTestId('tabs.announcements').click();
  await expect(other.locator('[data-testid$=".unread"]').first()).toBeVisible();
  await expect(other.getByText(title)).toHaveCount(0);

  // 2. Its push went to the enrolled student's device only.
  await expect(async () => {
    const answer = await fetch(`${service.url}/api/dev/push-outbox`);
    const { messages } = (await answer.json()) as { messages: { device: string; title: string }[] };
    expect(messages.filter((message) => message.title === title).map((message) => message.device)).toEqual([deviceLabel(demoToken)]);
    expect(messages.filter((message) => message.device === deviceLabel(otherToken))).toEqual([]);
  }).toPass({ timeout: 10_000 });

  // 3. A support request from the app, answered in the console; the reply reaches the student's mailbox.
  const subject = `Notes of class 3 do not open (${stamp})`;
  await demo.getByTestId('tabs.profile').click();
  await demo.getByRole('button', { name: 'Help & Support' }).click();
  await expect(demo.getByTestId('support.title')).toHaveText('Help & Support');
  await demo.getByTestId('support.subject').fill(subject);
  await demo.getByTestId('support.message').fill('The PDF of the second note stays blank on my phone.');
  await demo.getByTestId('support.submit').click();
  await expect(dialog(demo)).toContainText('Your support request has been submitted.');
  await dialog(demo).getByRole('button', { name: 'OK' }).click();
  await expect(demo.getByTestId('support.subject')).toHaveValue('');

  await nav(page, 'Support').click();
  await expect(heading(page)).toHaveText('Support requests');
  await scan();
  await page.getByRole('link', { name: subject }).click();
  await expect(heading(page)).toHaveText(subject);
  await scan();
  const answerText = `We have replaced the file (${stamp}): it opens now.`;
  await page.getByLabel('Reply').fill(answerText);
  await page.getByRole('button', { name: 'Send reply' }).click();
  await expect(flash(page)).toBeVisible();
  await expect(page.getByText(answerText)).toBeVisible();
  await scan();
  await shot('console-road-support-reply');
  const reply = await mailTo(DEMO.email, new RegExp(answerText.replace(/[()]/g, '\\$&')));
  expect(reply.mail.subject).toContain(subject);
  expect(reply.envelopeFrom).toBe('office@zorvat.example');
  expect(reply.mail.text).toContain('Hello Demo Student,');

  // 4. The demo student comments on a class; the console hides it; their thread drops it on its next load.
  const comment = `Is the normal force always equal to mg? (${stamp})`;
  const thread = `/course/${COURSE.id}/lessons/${QUIET_CLASS}`;
  await demo.getByTestId('support.back').click();
  await demo.getByTestId('tabs.courses').click();
  await demo.getByTestId(`courses.card.${COURSE.id}`).click();
  await demo.getByTestId('course.viewLessons').click();
  await demo.getByTestId(`lessons.row.${QUIET_CLASS}`).click();
  await expect(demo).toHaveURL(new RegExp(`${thread}$`));
  await demo.getByPlaceholder('Add a comment...').fill(comment);
  await demo.getByTestId('lesson.composer.send').click();
  const mine = demo.locator('[data-testid^="lesson.comment."]').filter({ hasText: comment });
  await expect(mine).toBeVisible();

  await nav(page, 'Courses').click();
  await scan();
  await page.getByRole('link', { name: COURSE.title }).click();
  await expect(heading(page)).toHaveText(COURSE.title);
  await scan();
  await page.getByRole('link', { name: 'Classes and notes' }).click();
  await scan();
  await page.getByRole('link', { name: /^Comments on .*: 1$/ }).click();
  await expect(heading(page)).toHaveText(/^Comments on /);
  await scan();
  const listed = page.locator('li.comment').filter({ hasText: comment });
  await listed.getByRole('link', { name: /^Hide the comment \d+$/ }).click();
  await expect(heading(page)).toHaveText('Hide this comment?');
  await scan();
  await page.getByRole('button', { name: 'Hide the comment' }).click();
  await expect(page.locator('li.comment').filter({ hasText: comment })).toContainText('Hidden');
  await scan();
  await shot('console-road-comment-hidden');

  await demo.reload();
  await expect(demo.getByText('No comments yet. Be the first!')).toBeVisible();
  await expect(mine).toHaveCount(0);

  // 5. Another course is not the new student's: its page offers it for sale, its classes locked.
  await other.getByTestId('tabs.courses').click();
  await other.getByTestId(`courses.card.${OTHER_COURSE.id}`).click();
  await expect(other).toHaveURL(new RegExp(`/course/${OTHER_COURSE.id}$`));
  await expect(other.getByTestId('course.enroll')).toBeVisible();
  await expect(other.getByTestId('course.viewLessons')).toHaveCount(0);

  await nav(page, 'Students').click();
  await expect(heading(page)).toHaveText('Students');
  await scan();
  await page.getByLabel('Search by name, e-mail or phone').fill(otherEmail);
  await page.getByLabel('Search by name, e-mail or phone').press('Enter');
  await page.getByRole('link', { name: 'Meera Iyer' }).click();
  await expect(heading(page)).toHaveText('Meera Iyer');
  await scan();
  await page.getByLabel('Course').selectOption({ label: OTHER_COURSE.title });
  await page.getByLabel('Reason').fill(`Paid at the counter, receipt ${stamp}`);
  await page.getByRole('button', { name: 'Grant enrolment' }).click();
  await expect(flash(page)).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: OTHER_COURSE.title })).toBeVisible();
  await scan();
  await shot('console-road-granted');

  // The course is theirs on the page's next load, and none of its classes is locked.
  await other.reload();
  await other.getByTestId('course.viewLessons').click();
  await expect(other).toHaveURL(new RegExp(`/course/${OTHER_COURSE.id}/lessons$`));
  const rows = other.locator('[data-testid^="lessons.row."]');
  await expect(rows.first()).toBeVisible();
  await expect(other.locator('[data-testid$=".lock"]')).toHaveCount(0);
  await shot('console-road-lessons-open', other);
  // A class that was locked opens.
  await rows.first().click();
  await expect(other).toHaveURL(new RegExp(`/course/${OTHER_COURSE.id}/lessons/\\d+$`));
  await expect(other.getByPlaceholder('Add a comment...')).toBeVisible();
});
