import type { FastifyInstance, InjectOptions } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { StaffRole } from '../src/repos/staff.ts';
import type { StudentRow } from '../src/repos/students.ts';
import { DEMO_SITE_SETTINGS } from '../src/seed/site.ts';
import { multipartBody } from './helpers.ts';

const AVATAR_PNG = readFileSync(path.join(import.meta.dirname, 'fixtures', 'avatar.png'));

/**
 * One case for every route of the service, keyed by "METHOD /path" as Fastify lists it. The sweep
 * in authorization.test.ts fails for a route without a case here, and for a case without a route.
 *
 * - `student`: the route reads or changes a student's own data. The sweep sends `request` without
 *   a session (it must answer 401) and with Bob's session (it must not answer with anything of
 *   Alice's, nor fail); `after` then checks that Alice's data is as it was.
 * - `open`: the route needs no session (catalogue, account routes that name an address, files
 *   with unguessable or public names, pages). `why` says so; with `request`, the sweep still sends
 *   it with Bob's session and looks for Alice's data in the answer.
 * - `staff`: a console route. The sweep sends `request` without a session and with Bob's student
 *   session (it must be sent to sign-in or refused, 303/401/403), then signed in as each role, the
 *   form carrying that session's CSRF token: a role outside `allowed` must get 403, one inside it
 *   anything but a 5xx or a trip to sign-in. The sweep's teacher is assigned to no course, so a
 *   course's change names `allowed: ['admin']` and the teacher's 403 shows the check is on the
 *   service. `unchanged` reads what the request would change: it must read the same after the
 *   refused tries (without a session, as a student, as each role outside `allowed`) as before them.
 */
export type RouteCase =
  | { access: 'student'; request: (sweep: Sweep) => InjectOptions; after?: (sweep: Sweep) => Promise<void> | void }
  | { access: 'open'; why: string; request?: (sweep: Sweep) => InjectOptions }
  | { access: 'staff'; allowed: readonly StaffRole[]; request: (sweep: Sweep) => StaffRequest; unchanged?: (sweep: Sweep) => Promise<unknown> };

/** A console request: a page, or a form posted urlencoded (the sweep adds `_csrf`), or a multipart body. */
export type StaffRequest =
  | { method: 'GET'; url: string }
  | { method: 'POST'; url: string; form?: Record<string, string> }
  | { method: 'POST'; url: string; multipart: (csrf: string) => { payload: Buffer; contentType: string } };

export type Party = { token: string; student: StudentRow };

/** The service with two students: Alice, whose data is everywhere, and Bob, who tries to reach it. */
export type Sweep = {
  app: FastifyInstance;
  alice: Party & {
    /** Alice's course (Bob is not enrolled), a class of it that is not a preview, and her comment there. */
    courseId: number;
    lockedClassId: number;
    commentId: number;
    /** A notice that Alice has read and Bob has not. */
    noticeId: number;
    /** A routine group of Alice's course, and the push token of her phone. */
    routineGroupId: number;
    device: string;
    /** The support request Alice sent from the app. */
    supportRequestId: number;
  };
  bob: Party;
  /** Texts that only Alice's data holds: none may appear in an answer to Bob. */
  markers: string[];
  /** Console fixtures: an enrolled teacher account that the staff cases act on (role, disable). */
  staff: { otherId: number };
};

const json = (method: 'POST' | 'GET', url: string, payload?: object) => ({ method, url, payload });

// The demo seed's first category, first course and that course's coupon (WELCOME10, 10% off).
const SEED_CATEGORY = 1;
const SEED_COURSE = 1;
const SEED_COUPON = 1;
const SWEEP_COURSE = { title: 'Sweep', instructor: 'Sweep Teacher', price: '999', position: '0', trailer: '', description: '' };
const SWEEP_COUPON = { discountType: 'percentage', discountValue: '90', lastDay: '', maxUses: '', active: 'on' };
const categories = ({ app }: Sweep) => app.db.all('SELECT id, name, position FROM categories ORDER BY id');
const aliceCourse = ({ app, alice }: Sweep) => app.db.all('SELECT * FROM courses WHERE id = ?', [alice.courseId]);
const coupons = ({ app }: Sweep) => app.db.all('SELECT * FROM coupons ORDER BY id');
const aliceComments = ({ app, alice }: Sweep) => app.db.all('SELECT id, parent_id, content, hidden_at FROM comments WHERE class_id = ? ORDER BY id', [alice.lockedClassId]);
const commentStops = ({ app }: Sweep) => app.db.all('SELECT course_id, student_id, until FROM comment_stops ORDER BY course_id, student_id');
// The seed's first routine group (of course 1) and its first class.
const SEED_GROUP = 1;
const SEED_ROUTINE = 1;
const SWEEP_ROUTINE = { title: 'Swept class', date: '2031-04-01', time: '9 AM', host: 'Sweep Host', description: '' };
const routineGroups = ({ app }: Sweep) => app.db.all('SELECT * FROM routine_groups ORDER BY id');
const routines = ({ app }: Sweep) => app.db.all('SELECT * FROM routines ORDER BY id');

/** Alice's profile as stored, to compare before and after Bob's attempt. */
async function aliceRow({ app, alice }: Sweep): Promise<unknown> {
  return app.db.get('SELECT name, email, phone, avatar, password_hash FROM students WHERE id = ?', [alice.student.id]);
}

const snapshots = new WeakMap<Sweep, unknown>();
/** Remembers Alice's row the first time it is asked, and checks it is unchanged afterwards. */
async function aliceUnchanged(sweep: Sweep): Promise<void> {
  const now = JSON.stringify(await aliceRow(sweep));
  const before = snapshots.get(sweep);
  if (before === undefined) snapshots.set(sweep, now);
  else if (before !== now) throw new Error(`Alice's account changed: ${before} -> ${now}`);
}

export const ROUTE_CASES: Record<string, RouteCase> = {
  // Account routes name an account by its address and prove it by a password or a code; the
  // rules that keep them apart are in the accounts tests.
  'POST /api/auth/register': { access: 'open', why: 'creates an account', request: ({ alice }) => json('POST', '/api/auth/register', { name: 'Bob', email: alice.student.email!, password: 'bobs-password' }) },
  'POST /api/auth/verify-otp': { access: 'open', why: 'proved by a code', request: ({ alice }) => json('POST', '/api/auth/verify-otp', { email: alice.student.email!, otp: '123456' }) },
  'POST /api/auth/resend-otp': { access: 'open', why: 'sends a code to the address only', request: ({ alice }) => json('POST', '/api/auth/resend-otp', { email: alice.student.email! }) },
  'POST /api/auth/login': { access: 'open', why: 'proved by a password', request: ({ alice }) => json('POST', '/api/auth/login', { email: alice.student.email!, password: 'not-alices-password' }) },
  'POST /api/auth/forgot-password/request': { access: 'open', why: 'sends a code to the address only', request: ({ alice }) => json('POST', '/api/auth/forgot-password/request', { identifier: alice.student.email! }) },
  'POST /api/auth/forgot-password/reset': {
    access: 'open',
    why: 'proved by a code',
    request: ({ alice }) => json('POST', '/api/auth/forgot-password/reset', { identifier: alice.student.email!, otp: '123456', newPassword: 'bobs-password' }),
  },
  'POST /api/auth/google': { access: 'open', why: 'proved by a signed ID token', request: () => json('POST', '/api/auth/google', { idToken: 'not-a-token' }) },
  'POST /api/auth/logout': { access: 'student', request: () => json('POST', '/api/auth/logout'), after: aliceSessionAlive },
  'GET /api/auth/me': { access: 'student', request: () => json('GET', '/api/auth/me') },

  'GET /api/dev/idp/config': { access: 'open', why: 'development only; names the client id' },
  'GET /api/dev/idp/jwks.json': { access: 'open', why: 'development only; public keys' },
  'POST /api/dev/idp/token': { access: 'open', why: 'development only (off in a deployment): signs in any address by design' },
  'GET /dev/idp/sign-in': { access: 'open', why: 'development only: the account picker page' },
  'GET /api/dev/outbox': { access: 'open', why: 'development only (off in a deployment): the code outbox of the browser tests' },
  'GET /api/dev/push-outbox': { access: 'open', why: 'development only (off in a deployment): push messages, devices named by a digest' },
  'GET /dev': { access: 'open', why: 'a deployment\'s 404 for the development pages' },
  'GET /dev/*': { access: 'open', why: 'a deployment\'s 404 for the development pages' },

  'GET /api/announcements': { access: 'student', request: () => json('GET', '/api/announcements') },
  'GET /api/announcements/unread': { access: 'student', request: () => json('GET', '/api/announcements/unread') },
  'POST /api/announcements/read-all': { access: 'student', request: () => json('POST', '/api/announcements/read-all'), after: aliceNoticesUnchanged },
  'GET /api/announcements/:id': { access: 'student', request: ({ alice }) => json('GET', `/api/announcements/${alice.noticeId}`) },
  'POST /api/announcements/:id/read': {
    access: 'student',
    request: ({ alice }) => json('POST', `/api/announcements/${alice.noticeId}/read`),
    after: aliceNoticesUnchanged,
  },

  'GET /api/categories': { access: 'open', why: 'the catalogue', request: () => json('GET', '/api/categories') },
  'GET /api/courses': { access: 'open', why: 'the catalogue; a session only adds its own enrolments', request: () => json('GET', '/api/courses') },
  'GET /api/courses/:courseId/coupons': { access: 'open', why: 'the catalogue', request: ({ alice }) => json('GET', `/api/courses/${alice.courseId}/coupons`) },
  'GET /api/courses/:courseId/classes': {
    access: 'open',
    why: 'the catalogue; a locked class shows its recording and notes to the course\'s students only',
    request: ({ alice }) => json('GET', `/api/courses/${alice.courseId}/classes`),
  },
  'GET /api/courses/:courseId/lessons/:lessonId/comments': {
    access: 'student',
    request: ({ alice }) => json('GET', `/api/courses/${alice.courseId}/lessons/${alice.lockedClassId}/comments`),
  },
  'POST /api/courses/:courseId/lessons/:lessonId/comments': {
    access: 'student',
    request: ({ alice }) => json('POST', `/api/courses/${alice.courseId}/lessons/${alice.lockedClassId}/comments`, { content: 'Bob was here' }),
    after: async ({ app, alice }) => {
      const { count } = (await app.db.get<{ count: number }>('SELECT count(*) AS count FROM comments WHERE class_id = ?', [alice.lockedClassId]))!;
      if (count !== 1) throw new Error(`Bob wrote into a class he may not open (${count} comments)`);
    },
  },

  'GET /api/student/profile': { access: 'student', request: () => json('GET', '/api/student/profile') },
  'GET /api/student/stats': { access: 'student', request: () => json('GET', '/api/student/stats') },
  'GET /api/student/live-classes': { access: 'student', request: () => json('GET', '/api/student/live-classes') },
  'POST /api/student/support': { access: 'student', request: () => json('POST', '/api/student/support', { subject: 'Bob', message: 'Bob asks' }) },
  'POST /api/student/profile/update': {
    access: 'student',
    request: ({ alice }) => json('POST', '/api/student/profile/update', { name: 'Bob Took Over', email: alice.student.email!, password: 'bobs-password' }),
    after: aliceUnchanged,
  },
  'POST /api/student/profile/avatar': {
    access: 'student',
    // A real picture: Bob's upload succeeds and may touch his own avatar only.
    request: () => {
      const { payload, contentType } = multipartBody([{ field: 'avatar', fileName: 'avatar.png', type: 'image/png', content: AVATAR_PNG }]);
      return { method: 'POST', url: '/api/student/profile/avatar', payload, headers: { 'content-type': contentType } };
    },
    after: aliceUnchanged,
  },
  'GET /api/student/routine-groups': { access: 'student', request: () => json('GET', '/api/student/routine-groups') },
  'GET /api/student/routine-groups/:id/routines': {
    access: 'student',
    request: ({ alice }) => json('GET', `/api/student/routine-groups/${alice.routineGroupId}/routines`),
  },
  'POST /api/student/fcm-token': {
    access: 'student',
    request: () => json('POST', '/api/student/fcm-token', { fcmToken: 'bobs-own-device-token' }),
    after: async ({ app, alice }) => {
      const tokens = (await app.db.all('SELECT token FROM push_tokens WHERE student_id = ?', [alice.student.id])).map((row) => row.token);
      if (tokens.length !== 1 || tokens[0] !== alice.device) throw new Error(`Alice's devices changed: ${tokens.length}`);
    },
  },
  'POST /api/student/checkout-token': {
    access: 'student',
    // Bob gets a token of his own for Alice's course; nothing of hers is touched.
    request: ({ alice }) => json('POST', '/api/student/checkout-token', { courseId: alice.courseId }),
    after: async ({ app, alice }) => {
      const { count } = (await app.db.get<{ count: number }>('SELECT count(*) AS count FROM checkout_tokens WHERE student_id = ?', [alice.student.id]))!;
      if (count !== 0) throw new Error(`Alice holds ${count} checkout tokens`);
    },
  },
  'POST /api/staff/notices': {
    access: 'open',
    why: 'authorised by the staff key (X-Staff-Key), never by a session: a student\'s session is refused',
    request: () => json('POST', '/api/staff/notices', { type: 'general', title: 'Bob posts', content: 'As a student' }),
  },
  'GET /api/settings': { access: 'open', why: 'the institute\'s site settings', request: () => json('GET', '/api/settings') },

  'GET /files/notes/:file': {
    access: 'open',
    why: 'downloaded without a session: a note of a class only students open needs the signed, expiring address the classes answer gave its student (note-addresses.test.ts)',
  },
  'GET /files/avatars/:file': { access: 'open', why: 'an avatar is addressed by an unguessable name' },
  'GET /files/covers/:file': { access: 'open', why: 'course covers' },
  'GET /files/notices/:file': { access: 'open', why: 'a notice\'s picture is addressed by an unguessable name, like an avatar' },
  'GET /files/*': { access: 'open', why: 'a 404 for any other file' },

  // The checkout is authorised by its own cookie, not by a bearer session (see checkout.test.ts).
  'GET /checkout/:courseId': { access: 'open', why: 'authorised by the checkout cookie', request: ({ alice }) => json('GET', `/checkout/${alice.courseId}`) },
  'GET /checkout': { access: 'open', why: 'a 404 page' },
  'GET /checkout/*': { access: 'open', why: 'a 404 page' },
  'GET /checkout/assets/razorpay-pay.js': { access: 'open', why: 'the payment step\'s script, the same for everyone' },
  'POST /checkout/:courseId/coupon': { access: 'open', why: 'authorised by the checkout cookie and its form token' },
  'POST /checkout/:courseId/pay': { access: 'open', why: 'authorised by the checkout cookie and its form token' },
  'POST /checkout/:courseId/paid': { access: 'open', why: 'authorised by the checkout cookie and its form token; the order must be the checkout\'s own and signed by the gateway' },
  // Razorpay calls it; what it reports counts only under the webhook secret's signature (payments.test.ts).
  'POST /api/payments/razorpay/webhook': {
    access: 'open',
    why: 'proved by the gateway\'s signature over the body',
    request: () => ({ method: 'POST', url: '/api/payments/razorpay/webhook', payload: { event: 'payment.captured' }, headers: { 'x-razorpay-signature': '0'.repeat(64) } }),
  },
  'POST /checkout/:courseId/not-you': { access: 'open', why: 'authorised by the checkout cookie and its form token' },
  'POST /checkout/:courseId/cancel': { access: 'open', why: 'authorised by the checkout cookie and its form token' },

  'GET /staff': { access: 'staff', allowed: ['admin', 'teacher', 'support'], request: () => ({ method: 'GET', url: '/staff' }) },
  'GET /staff/*': { access: 'open', why: 'the console\'s 404 page' },
  'GET /staff/assets/console.css': { access: 'open', why: 'the console\'s stylesheet, the same for everyone' },
  'GET /staff/sign-in': { access: 'open', why: 'the sign-in form' },
  'POST /staff/sign-in': { access: 'open', why: 'proved by a password; opens only the second step (staff-sign-in.test.ts)' },
  'GET /staff/sign-in/code': { access: 'open', why: 'the second step\'s form, for a session whose password was right' },
  'POST /staff/sign-in/code': { access: 'open', why: 'proved by a TOTP or recovery code of the session\'s account (staff-sign-in.test.ts)' },
  'POST /staff/sign-out': { access: 'open', why: 'ends the session of its own cookie only' },
  'GET /staff/enrol': { access: 'open', why: 'proved by the one-time enrolment token (staff-enrolment.test.ts)' },
  'POST /staff/enrol': { access: 'open', why: 'proved by the one-time enrolment token and a code of its authenticator (staff-enrolment.test.ts)' },
  'GET /staff/accounts': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: '/staff/accounts' }) },
  'POST /staff/accounts': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: '/staff/accounts', form: { email: 'swept.invite@staff.zorvat.test', name: 'Swept', role: 'admin' } }),
    unchanged: ({ app }) => app.db.all('SELECT id, role FROM staff_accounts ORDER BY id'),
  },
  'GET /staff/accounts/:id': { access: 'staff', allowed: ['admin'], request: ({ staff }) => ({ method: 'GET', url: `/staff/accounts/${staff.otherId}` }) },
  'POST /staff/accounts/:id/role': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ staff }) => ({ method: 'POST', url: `/staff/accounts/${staff.otherId}/role`, form: { role: 'admin' } }),
    unchanged: otherAccount,
  },
  'GET /staff/accounts/:id/disable': { access: 'staff', allowed: ['admin'], request: ({ staff }) => ({ method: 'GET', url: `/staff/accounts/${staff.otherId}/disable` }) },
  'POST /staff/accounts/:id/disable': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ staff }) => ({ method: 'POST', url: `/staff/accounts/${staff.otherId}/disable` }),
    unchanged: otherAccount,
  },
  'POST /staff/accounts/:id/enable': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ staff }) => ({ method: 'POST', url: `/staff/accounts/${staff.otherId}/enable` }),
    unchanged: otherAccount,
  },
  'POST /staff/accounts/:id/enrolment': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ staff }) => ({ method: 'POST', url: `/staff/accounts/${staff.otherId}/enrolment` }),
    unchanged: ({ app, staff }) => app.db.all('SELECT token_hash, used_at FROM staff_enrolments WHERE staff_id = ? ORDER BY token_hash', [staff.otherId]),
  },
  'GET /staff/audit': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: '/staff/audit?entity=staff' }) },

  // The catalogue's console pages. The seed's first category and first coupon (WELCOME10, of the
  // first course) stand for "one of them"; Alice's course is the course the pages act on.
  'GET /staff/categories': { access: 'staff', allowed: ['admin', 'teacher', 'support'], request: () => ({ method: 'GET', url: '/staff/categories?q=a' }) },
  'GET /staff/categories/new': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: '/staff/categories/new' }) },
  'POST /staff/categories': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: '/staff/categories', form: { name: 'Sweep category' } }),
    unchanged: categories,
  },
  'GET /staff/categories/:id/edit': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: `/staff/categories/${SEED_CATEGORY}/edit` }) },
  'POST /staff/categories/:id': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/categories/${SEED_CATEGORY}`, form: { name: 'Renamed by the sweep' } }),
    unchanged: categories,
  },
  'POST /staff/categories/:id/move': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/categories/${SEED_CATEGORY}/move`, form: { direction: 'down' } }),
    unchanged: categories,
  },
  'GET /staff/categories/:id/delete': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: `/staff/categories/${SEED_CATEGORY}/delete` }) },
  // Refused for the admin too (the category holds courses), with the reason.
  'POST /staff/categories/:id/delete': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/categories/${SEED_CATEGORY}/delete` }),
    unchanged: categories,
  },
  'GET /staff/courses': { access: 'staff', allowed: ['admin', 'teacher', 'support'], request: () => ({ method: 'GET', url: '/staff/courses?q=a&page=1' }) },
  'GET /staff/courses/new': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: '/staff/courses/new' }) },
  'POST /staff/courses': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: '/staff/courses', form: { ...SWEEP_COURSE, title: 'Made by the sweep' } }),
    unchanged: ({ app }) => app.db.all('SELECT id FROM courses ORDER BY id'),
  },
  // The sweep's teacher is assigned to no course: reading and changing Alice's course are refused to it.
  'GET /staff/courses/:id': { access: 'staff', allowed: ['admin', 'support'], request: ({ alice }) => ({ method: 'GET', url: `/staff/courses/${alice.courseId}` }) },
  'POST /staff/courses/:id': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/courses/${alice.courseId}`, form: { ...SWEEP_COURSE, title: 'Retitled by the sweep' } }),
    unchanged: aliceCourse,
  },
  'POST /staff/courses/:id/publish': {
    access: 'staff',
    allowed: ['admin'],
    // Published already, so that the admin's try leaves Alice's course as the other cases expect it;
    // a refused try that went through would still leave its entry in the audit log.
    request: ({ alice }) => ({ method: 'POST', url: `/staff/courses/${alice.courseId}/publish`, form: { published: '1' } }),
    unchanged: async (sweep) => [await aliceCourse(sweep), await sweep.app.db.all("SELECT id FROM audit_log WHERE entity = 'course' AND action IN ('publish', 'unpublish')")],
  },
  'POST /staff/courses/:id/cover': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({
      method: 'POST',
      url: `/staff/courses/${alice.courseId}/cover`,
      multipart: (csrf) => multipartBody([{ field: '_csrf', content: csrf }, { field: 'cover', fileName: 'cover.png', type: 'image/png', content: AVATAR_PNG }]),
    }),
    unchanged: aliceCourse,
  },
  'GET /staff/courses/:id/teachers': { access: 'staff', allowed: ['admin'], request: ({ alice }) => ({ method: 'GET', url: `/staff/courses/${alice.courseId}/teachers` }) },
  'POST /staff/courses/:id/teachers': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice, staff }) => ({ method: 'POST', url: `/staff/courses/${alice.courseId}/teachers`, form: { teacher: String(staff.otherId) } }),
    unchanged: ({ app, alice }) => app.db.all('SELECT staff_id FROM course_teachers WHERE course_id = ? ORDER BY staff_id', [alice.courseId]),
  },
  'GET /staff/courses/:id/delete': { access: 'staff', allowed: ['admin'], request: ({ alice }) => ({ method: 'GET', url: `/staff/courses/${alice.courseId}/delete` }) },
  // Refused for the admin too (Alice is enrolled), with the way to unpublish it instead.
  'POST /staff/courses/:id/delete': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/courses/${alice.courseId}/delete` }),
    unchanged: aliceCourse,
  },
  'GET /staff/courses/:id/coupons': { access: 'staff', allowed: ['admin', 'support'], request: ({ alice }) => ({ method: 'GET', url: `/staff/courses/${alice.courseId}/coupons` }) },
  'GET /staff/courses/:id/coupons/new': { access: 'staff', allowed: ['admin'], request: ({ alice }) => ({ method: 'GET', url: `/staff/courses/${alice.courseId}/coupons/new` }) },
  'POST /staff/courses/:id/coupons': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/courses/${alice.courseId}/coupons`, form: { ...SWEEP_COUPON, code: 'SWEEP90' } }),
    unchanged: coupons,
  },
  'GET /staff/courses/:id/coupons/:couponId': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: `/staff/courses/${SEED_COURSE}/coupons/${SEED_COUPON}` }) },
  'POST /staff/courses/:id/coupons/:couponId': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/courses/${SEED_COURSE}/coupons/${SEED_COUPON}`, form: { ...SWEEP_COUPON, code: 'WELCOME10' } }),
    unchanged: coupons,
  },
  'GET /staff/courses/:id/coupons/:couponId/delete': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'GET', url: `/staff/courses/${SEED_COURSE}/coupons/${SEED_COUPON}/delete` }),
  },
  'POST /staff/courses/:id/coupons/:couponId/delete': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/courses/${SEED_COURSE}/coupons/${SEED_COUPON}/delete` }),
    unchanged: coupons,
  },
  // The classes of a course, their notes and live state, on the seed's first class (course 1)
  // and its first note. The sweep's teacher is assigned to no course: a read is for admins and
  // support, a change for admins. The deletions come last: they take the class with them.
  'GET /staff/courses/:courseId/classes': { access: 'staff', allowed: ['admin', 'support'], request: () => ({ method: 'GET', url: `/staff/courses/${SWEPT_COURSE}/classes?q=a&page=1` }) },
  'GET /staff/courses/:courseId/classes/new': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: `/staff/courses/${SWEPT_COURSE}/classes/new` }) },
  'POST /staff/courses/:courseId/classes': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/courses/${SWEPT_COURSE}/classes`, form: { title: 'Swept class', startsAt: '2031-04-01T10:00', video: '' } }),
    unchanged: sweptClasses,
  },
  'GET /staff/classes/:classId/edit': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: `/staff/classes/${SWEPT_CLASS}/edit` }) },
  'POST /staff/classes/:classId': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/classes/${SWEPT_CLASS}`, form: { title: 'Swept title', startsAt: '2031-04-01T10:00', preview: 'on' } }),
    unchanged: sweptClasses,
  },
  'POST /staff/classes/:classId/move': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/classes/${SWEPT_CLASS}/move`, form: { direction: 'down' } }),
    unchanged: sweptClasses,
  },
  'POST /staff/classes/:classId/live/start': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/classes/${SWEPT_CLASS}/live/start` }),
    unchanged: sweptClasses,
  },
  'POST /staff/classes/:classId/live/end': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/classes/${SWEPT_CLASS}/live/end` }),
    unchanged: sweptClasses,
  },
  'GET /staff/classes/:classId/notes': { access: 'staff', allowed: ['admin', 'support'], request: () => ({ method: 'GET', url: `/staff/classes/${SWEPT_CLASS}/notes` }) },
  'POST /staff/classes/:classId/notes': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({
      method: 'POST',
      url: `/staff/classes/${SWEPT_CLASS}/notes`,
      multipart: (csrf) => multipartBody([
        { field: '_csrf', content: csrf },
        { field: 'title', content: 'Swept note' },
        { field: 'file', fileName: 'swept.pdf', type: 'application/pdf', content: NOTE_PDF },
      ]),
    }),
    unchanged: sweptNotes,
  },
  'GET /staff/classes/:classId/notes/:noteId/file': { access: 'staff', allowed: ['admin', 'support'], request: () => ({ method: 'GET', url: `/staff/classes/${SWEPT_CLASS}/notes/${SWEPT_NOTE}/file` }) },
  'POST /staff/classes/:classId/notes/:noteId': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/classes/${SWEPT_CLASS}/notes/${SWEPT_NOTE}`, form: { title: 'Swept rename' } }),
    unchanged: sweptNotes,
  },
  'POST /staff/classes/:classId/notes/:noteId/move': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/classes/${SWEPT_CLASS}/notes/${SWEPT_NOTE}/move`, form: { direction: 'down' } }),
    unchanged: sweptNotes,
  },
  'GET /staff/classes/:classId/notes/:noteId/delete': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: `/staff/classes/${SWEPT_CLASS}/notes/${SWEPT_NOTE}/delete` }) },
  'POST /staff/classes/:classId/notes/:noteId/delete': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/classes/${SWEPT_CLASS}/notes/${SWEPT_NOTE}/delete` }),
    unchanged: sweptNotes,
  },
  'GET /staff/classes/:classId/delete': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: `/staff/classes/${SWEPT_CLASS}/delete` }) },
  'POST /staff/classes/:classId/delete': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/classes/${SWEPT_CLASS}/delete` }),
    unchanged: sweptClasses,
  },

  // Routines: groups of Alice's course (the sweep's teacher is assigned to no course, so only an
  // admin changes them; support reads) and the seed's first group and class for the class pages.
  // The deletions come last.
  'GET /staff/routines': { access: 'staff', allowed: ['admin', 'teacher', 'support'], request: () => ({ method: 'GET', url: '/staff/routines?q=a&page=1' }) },
  'GET /staff/routines/new': { access: 'staff', allowed: ['admin', 'teacher'], request: ({ alice }) => ({ method: 'GET', url: `/staff/routines/new?course=${alice.courseId}` }) },
  'POST /staff/routines': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: '/staff/routines', form: { course: String(alice.courseId), name: 'Swept group', description: '' } }),
    unchanged: routineGroups,
  },
  'GET /staff/routines/:groupId': { access: 'staff', allowed: ['admin', 'support'], request: ({ alice }) => ({ method: 'GET', url: `/staff/routines/${alice.routineGroupId}?q=a` }) },
  'POST /staff/routines/:groupId': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/routines/${alice.routineGroupId}`, form: { name: 'Renamed by the sweep', description: '' } }),
    unchanged: routineGroups,
  },
  'POST /staff/routines/:groupId/picture': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({
      method: 'POST',
      url: `/staff/routines/${alice.routineGroupId}/picture`,
      multipart: (csrf) => multipartBody([{ field: '_csrf', content: csrf }, { field: 'picture', fileName: 'group.png', type: 'image/png', content: AVATAR_PNG }]),
    }),
    unchanged: routineGroups,
  },
  'GET /staff/routines/:groupId/classes/new': { access: 'staff', allowed: ['admin'], request: ({ alice }) => ({ method: 'GET', url: `/staff/routines/${alice.routineGroupId}/classes/new` }) },
  'POST /staff/routines/:groupId/classes': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/routines/${alice.routineGroupId}/classes`, form: SWEEP_ROUTINE }),
    unchanged: routines,
  },
  'GET /staff/routines/:groupId/classes/:routineId': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: `/staff/routines/${SEED_GROUP}/classes/${SEED_ROUTINE}` }) },
  'POST /staff/routines/:groupId/classes/:routineId': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/routines/${SEED_GROUP}/classes/${SEED_ROUTINE}`, form: { ...SWEEP_ROUTINE, title: 'Retitled by the sweep' } }),
    unchanged: routines,
  },
  'GET /staff/routines/:groupId/copy': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: `/staff/routines/${SEED_GROUP}/copy` }) },
  'POST /staff/routines/:groupId/copy': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/routines/${SEED_GROUP}/copy`, form: { week: '' } }),
    unchanged: routines,
  },
  'GET /staff/routines/:groupId/classes/:routineId/delete': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'GET', url: `/staff/routines/${SEED_GROUP}/classes/${SEED_ROUTINE}/delete` }),
  },
  'POST /staff/routines/:groupId/classes/:routineId/delete': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: `/staff/routines/${SEED_GROUP}/classes/${SEED_ROUTINE}/delete` }),
    unchanged: routines,
  },
  'GET /staff/routines/:groupId/delete': { access: 'staff', allowed: ['admin'], request: ({ alice }) => ({ method: 'GET', url: `/staff/routines/${alice.routineGroupId}/delete` }) },
  'POST /staff/routines/:groupId/delete': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/routines/${alice.routineGroupId}/delete` }),
    unchanged: routineGroups,
  },
  'GET /files/routines/:file': { access: 'open', why: 'a routine group\'s picture under its random 128-bit name, like a cover' },
  // The site's details: public, so every role reads them; only an admin's save goes through.
  'GET /staff/site': { access: 'staff', allowed: ['admin', 'teacher', 'support'], request: () => ({ method: 'GET', url: '/staff/site' }) },
  'POST /staff/site': {
    access: 'staff',
    allowed: ['admin'],
    request: () => ({ method: 'POST', url: '/staff/site', form: { ...DEMO_SITE_SETTINGS, facebookUrl: 'https://swept.example/' } }),
    unchanged: ({ app }) => app.db.all('SELECT key, value FROM site_settings ORDER BY key'),
  },
  // Notices: an admin writes them, support reads the list with its figures, a teacher has none of it.
  // The changes act on the notice for Alice's course; its deletion comes last.
  'GET /staff/notices': { access: 'staff', allowed: ['admin', 'support'], request: () => ({ method: 'GET', url: '/staff/notices?q=a&page=1' }) },
  'GET /staff/notices/new': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: '/staff/notices/new' }) },
  'POST /staff/notices': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: '/staff/notices', multipart: (csrf) => multipartBody(sweptNotice(csrf, alice.courseId)) }),
    unchanged: notices,
  },
  'GET /staff/notices/:id': { access: 'staff', allowed: ['admin'], request: ({ alice }) => ({ method: 'GET', url: `/staff/notices/${alice.noticeId}` }) },
  'POST /staff/notices/:id': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/notices/${alice.noticeId}`, multipart: (csrf) => multipartBody(sweptNotice(csrf, alice.courseId)) }),
    unchanged: notices,
  },
  'GET /staff/notices/:id/delete': { access: 'staff', allowed: ['admin'], request: ({ alice }) => ({ method: 'GET', url: `/staff/notices/${alice.noticeId}/delete` }) },
  'POST /staff/notices/:id/delete': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/notices/${alice.noticeId}/delete` }),
    unchanged: notices,
  },

  'GET /.well-known/assetlinks.json': { access: 'open', why: 'the App Link statement' },
  'GET /healthz': { access: 'open', why: 'a probe: says only that the process answers', request: () => json('GET', '/healthz') },
  'GET /readyz': { access: 'open', why: 'a probe: says only whether the database answers and is migrated', request: () => json('GET', '/readyz') },
  'GET /*': { access: 'open', why: 'the web build\'s files and page' },
  // Comment moderation on Alice's class and comment. The sweep's teacher has no course: reads are
  // for admins and support, moderation for admins (and assigned teachers, in staff-comments.test.ts).
  // The deletion comes last: it takes Alice's comment with it.
  'GET /staff/classes/:classId/comments': { access: 'staff', allowed: ['admin', 'support'], request: ({ alice }) => ({ method: 'GET', url: `/staff/classes/${alice.lockedClassId}/comments?page=1` }) },
  'GET /staff/classes/:classId/comments/:commentId/hide': { access: 'staff', allowed: ['admin'], request: ({ alice }) => ({ method: 'GET', url: `/staff/classes/${alice.lockedClassId}/comments/${alice.commentId}/hide` }) },
  'GET /staff/classes/:classId/comments/:commentId/reply': { access: 'staff', allowed: ['admin'], request: ({ alice }) => ({ method: 'GET', url: `/staff/classes/${alice.lockedClassId}/comments/${alice.commentId}/reply` }) },
  'POST /staff/classes/:classId/comments/:commentId/reply': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/classes/${alice.lockedClassId}/comments/${alice.commentId}/reply`, form: { content: 'Swept reply' } }),
    unchanged: aliceComments,
  },
  'GET /staff/classes/:classId/comments/:commentId/stop': { access: 'staff', allowed: ['admin'], request: ({ alice }) => ({ method: 'GET', url: `/staff/classes/${alice.lockedClassId}/comments/${alice.commentId}/stop` }) },
  'POST /staff/classes/:classId/comments/:commentId/stop': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/classes/${alice.lockedClassId}/comments/${alice.commentId}/stop`, form: { length: '1' } }),
    unchanged: commentStops,
  },
  'POST /staff/classes/:classId/comments/stops/:studentId/lift': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/classes/${alice.lockedClassId}/comments/stops/${alice.student.id}/lift` }),
    unchanged: commentStops,
  },
  'POST /staff/classes/:classId/comments/:commentId/hide': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/classes/${alice.lockedClassId}/comments/${alice.commentId}/hide` }),
    unchanged: aliceComments,
  },
  'POST /staff/classes/:classId/comments/:commentId/show': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/classes/${alice.lockedClassId}/comments/${alice.commentId}/show` }),
    unchanged: aliceComments,
  },
  'GET /staff/classes/:classId/comments/:commentId/delete': { access: 'staff', allowed: ['admin'], request: ({ alice }) => ({ method: 'GET', url: `/staff/classes/${alice.lockedClassId}/comments/${alice.commentId}/delete` }) },
  'POST /staff/classes/:classId/comments/:commentId/delete': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/classes/${alice.lockedClassId}/comments/${alice.commentId}/delete` }),
    unchanged: aliceComments,
  },
  // Reports carry the revenue: admins only.
  'GET /staff/reports': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: '/staff/reports?months=12' }) },
  'GET /staff/reports/sales.csv': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: '/staff/reports/sales.csv?months=3' }) },
  'GET /staff/reports/coupons.csv': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: '/staff/reports/coupons.csv' }) },
  'GET /staff/reports/active.csv': { access: 'staff', allowed: ['admin'], request: () => ({ method: 'GET', url: '/staff/reports/active.csv' }) },

  // The support desk and students: admins and support read and answer; only admins change an
  // account or an enrolment; teachers have no part. Alice's account is disabled last, so that
  // nothing after it needs her session.
  'GET /staff/support': { access: 'staff', allowed: ['admin', 'support'], request: () => ({ method: 'GET', url: '/staff/support?status=all&q=mine&page=1' }) },
  'GET /staff/support/:id': { access: 'staff', allowed: ['admin', 'support'], request: ({ alice }) => ({ method: 'GET', url: `/staff/support/${alice.supportRequestId}` }) },
  'POST /staff/support/:id/reply': {
    access: 'staff',
    allowed: ['admin', 'support'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/support/${alice.supportRequestId}/reply`, form: { reply: 'Swept reply' } }),
    unchanged: supportThread,
  },
  'POST /staff/support/:id/close': {
    access: 'staff',
    allowed: ['admin', 'support'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/support/${alice.supportRequestId}/close` }),
    unchanged: supportThread,
  },
  'POST /staff/support/:id/reopen': {
    access: 'staff',
    allowed: ['admin', 'support'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/support/${alice.supportRequestId}/reopen` }),
    unchanged: supportThread,
  },
  'GET /staff/students': { access: 'staff', allowed: ['admin', 'support'], request: () => ({ method: 'GET', url: '/staff/students?q=alice&page=1' }) },
  'GET /staff/students/:id': { access: 'staff', allowed: ['admin', 'support'], request: ({ alice }) => ({ method: 'GET', url: `/staff/students/${alice.student.id}` }) },
  'POST /staff/students/:id/enrolments': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/students/${alice.student.id}/enrolments`, form: { courseId: String(SEED_COURSE), reason: 'Swept grant' } }),
    unchanged: aliceEnrolments,
  },
  'GET /staff/students/:id/enrolments/:courseId/revoke': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'GET', url: `/staff/students/${alice.student.id}/enrolments/${alice.courseId}/revoke` }),
  },
  'POST /staff/students/:id/enrolments/:courseId/revoke': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/students/${alice.student.id}/enrolments/${alice.courseId}/revoke`, form: { reason: 'Swept revoke' } }),
    unchanged: aliceEnrolments,
  },
  'GET /staff/students/:id/disable': { access: 'staff', allowed: ['admin'], request: ({ alice }) => ({ method: 'GET', url: `/staff/students/${alice.student.id}/disable` }) },
  'POST /staff/students/:id/disable': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/students/${alice.student.id}/disable` }),
    unchanged: aliceAccess,
  },
  'POST /staff/students/:id/enable': {
    access: 'staff',
    allowed: ['admin'],
    request: ({ alice }) => ({ method: 'POST', url: `/staff/students/${alice.student.id}/enable` }),
    unchanged: aliceAccess,
  },
};

async function aliceSessionAlive({ app, alice }: Sweep): Promise<void> {
  const row = await app.db.get(
    'SELECT revoked_at FROM sessions WHERE student_id = ? AND revoked_at IS NULL',
    [alice.student.id],
  );
  if (!row) throw new Error('Bob\'s sign-out ended Alice\'s session');
}

/** The seed's first course, its first class and that class's first note (ids in the seed's order). */
const SWEPT_COURSE = 1;
const SWEPT_CLASS = 1;
const SWEPT_NOTE = 1;
const NOTE_PDF = await (async () => {
  const document = await PDFDocument.create();
  document.addPage();
  return Buffer.from(await document.save());
})();

/** The swept course's classes as stored, live state and order included. */
async function sweptClasses({ app }: Sweep): Promise<unknown> {
  return app.db.all(
    'SELECT id, position, title, description, video_id, starts_at, is_preview, is_live, live_since FROM classes WHERE course_id = ? ORDER BY id',
    [SWEPT_COURSE],
  );
}

/** The swept class's notes as stored. */
async function sweptNotes({ app }: Sweep): Promise<unknown> {
  return app.db.all('SELECT id, position, title, file_name FROM class_notes WHERE class_id = ? ORDER BY id', [SWEPT_CLASS]);
}

/** The sweep's other staff account as stored: role, state and live sessions. */
async function otherAccount({ app, staff }: Sweep): Promise<unknown> {
  const account = await app.db.get('SELECT role, password_hash, disabled_at FROM staff_accounts WHERE id = ?', [staff.otherId]);
  const sessions = await app.db.all('SELECT token_hash, ended_at FROM staff_sessions WHERE staff_id = ? ORDER BY token_hash', [staff.otherId]);
  return { account, sessions };
}

/** Every notice as stored, with its courses. */
async function notices({ app }: Sweep): Promise<unknown> {
  return [await app.db.all('SELECT * FROM notices ORDER BY id'), await app.db.all('SELECT * FROM notice_courses ORDER BY notice_id, course_id')];
}

/** The console's notice form, for Alice's course, as a browser sends it (no picture chosen). */
function sweptNotice(csrf: string, courseId: number) {
  return [
    { field: '_csrf', content: csrf },
    { field: 'title', content: 'Swept notice' },
    { field: 'content', content: 'Written by the sweep.' },
    { field: 'type', content: 'general' },
    { field: 'audience', content: 'courses' },
    { field: 'course', content: String(courseId) },
    { field: 'when', content: 'now' },
    { field: 'publishAt', content: '' },
    { field: 'picture', fileName: '', content: '' },
  ];
}

async function aliceNoticesUnchanged({ app, alice }: Sweep): Promise<void> {
  const rows = await app.db.all(
    'SELECT notice_id FROM notice_reads WHERE student_id = ? ORDER BY notice_id',
    [alice.student.id],
  );
  const ids = rows.map((row) => Number(row.notice_id));
  if (ids.length !== 1 || ids[0] !== alice.noticeId) throw new Error(`Alice's read notices changed: ${ids.join(',')}`);
}

/** Alice's support request as stored: its status and replies. */
async function supportThread({ app, alice }: Sweep): Promise<unknown> {
  const request = await app.db.get('SELECT status, closed_at FROM support_requests WHERE id = ?', [alice.supportRequestId]);
  const replies = await app.db.all('SELECT id, body, delivery FROM support_replies WHERE request_id = ? ORDER BY id', [alice.supportRequestId]);
  return { request, replies };
}

async function aliceEnrolments({ app, alice }: Sweep): Promise<unknown> {
  return app.db.all('SELECT course_id, source, grant_reason FROM enrolments WHERE student_id = ? ORDER BY course_id', [alice.student.id]);
}

/** Whether Alice signs in: her account's state, her open sessions and her devices. */
async function aliceAccess({ app, alice }: Sweep): Promise<unknown> {
  const account = await app.db.get('SELECT disabled_at FROM students WHERE id = ?', [alice.student.id]);
  const sessions = await app.db.all('SELECT token_hash, revoked_at FROM sessions WHERE student_id = ? ORDER BY token_hash', [alice.student.id]);
  const devices = await app.db.all('SELECT token FROM push_tokens WHERE student_id = ? ORDER BY token', [alice.student.id]);
  return { account, sessions, devices };
}
