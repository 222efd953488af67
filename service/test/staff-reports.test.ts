import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { activeStudents, lastMonths, salesReport, type SalesRow } from '../src/repos/reports.ts';
import { createSession } from '../src/repos/sessions.ts';
import { enrol } from '../src/repos/enrolments.ts';
import { toCsv } from '../src/staff/csv.ts';
import { bearer, build, DAY_MS, newStudentSession, staffSession } from './helpers.ts';

const HOUR_MS = 60 * 60 * 1000;

async function course(app: FastifyInstance, title: string, pricePaise: number): Promise<number> {
  const row = await app.db.get<{ id: number }>(
    'INSERT INTO courses (title, instructor, price, position, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [title, 'Fixture Teacher', pricePaise / 100, 900, '2030-12-01T00:00:00.000Z'],
  );
  return Number(row!.id);
}

let orders = 0;
async function payment(app: FastifyInstance, p: { courseId: number | null; price: number; amount: number; coupon?: string; status?: 'paid' | 'released' | 'created'; at: string }) {
  orders++;
  const status = p.status ?? 'paid';
  await app.db.run(
    `INSERT INTO payments (course_id, gateway, gateway_order_id, gateway_payment_id, price_paise, amount_paise, coupon_code, status, created_at, paid_at)
     VALUES (?, 'razorpay', ?, ?, ?, ?, ?, ?, ?, ?)`,
    [p.courseId, `order_${orders}`, status === 'paid' ? `pay_${orders}` : null, p.price, p.amount, p.coupon ?? null, status, p.at, status === 'paid' ? p.at : null],
  );
}

/** Two courses, payments with and without coupons across two months (one on the month's edge in Indian time), enrolments, a grant. */
async function salesFixture(t: Parameters<typeof build>[0]) {
  const service = build(t);
  const { app } = service;
  await app.ready();
  const algebra = await course(app, 'Algebra fixture', 100_000);
  const formula = await course(app, '=HYPERLINK("http://evil.test")', 50_000);
  const students = await Promise.all([1, 2, 3, 4].map((n) => newStudentSession(app, `report.${n}@students.zorvat.test`, `Report ${n}`)));
  const at = (iso: string) => new Date(iso);
  await enrol(app.db, students[0].student.id, algebra, at('2031-01-15T10:00:00.000Z'));
  // 00:30 on 1 February in India: February's.
  await enrol(app.db, students[1].student.id, algebra, at('2031-01-31T19:00:00.000Z'));
  await enrol(app.db, students[2].student.id, algebra, at('2031-02-10T10:00:00.000Z'));
  await enrol(app.db, students[2].student.id, formula, at('2031-02-11T10:00:00.000Z'));
  // Granted at the counter: an enrolment without a payment.
  await enrol(app.db, students[3].student.id, formula, at('2031-03-01T10:00:00.000Z'));
  await payment(app, { courseId: algebra, price: 100_000, amount: 100_000, at: '2031-01-15T10:00:00.000Z' });
  await payment(app, { courseId: algebra, price: 100_000, amount: 90_000, coupon: 'SAVE10', at: '2031-01-31T19:00:00.000Z' });
  await payment(app, { courseId: algebra, price: 100_000, amount: 90_000, coupon: 'SAVE10', at: '2031-02-10T10:00:00.000Z' });
  await payment(app, { courseId: formula, price: 50_000, amount: 25_000, coupon: 'HALF', at: '2031-02-11T10:00:00.000Z' });
  // Neither an order that ended unpaid nor one still open is revenue; December is outside the three months.
  await payment(app, { courseId: algebra, price: 100_000, amount: 100_000, status: 'released', at: '2031-02-12T10:00:00.000Z' });
  await payment(app, { courseId: algebra, price: 100_000, amount: 100_000, status: 'created', at: '2031-02-13T10:00:00.000Z' });
  await payment(app, { courseId: algebra, price: 100_000, amount: 100_000, at: '2030-12-20T10:00:00.000Z' });
  // A course deleted since: its payment stays in the figures under no title.
  await payment(app, { courseId: null, price: 5_000, amount: 5_000, at: '2031-03-02T10:00:00.000Z' });
  return { ...service, algebra, formula, students };
}

const row = (month: string, courseId: number | null, course: string, figures: Partial<SalesRow>): SalesRow => ({
  month, courseId, course, enrolments: 0, paidOrders: 0, revenuePaise: 0, couponOrders: 0, discountPaise: 0, coupons: [], ...figures,
});

describe('the sales report', () => {
  it('counts enrolments, revenue and coupons per course per month, in Indian months', async (t) => {
    const { app, algebra, formula } = await salesFixture(t);
    const months = lastMonths(app.config.now(), 3);
    assert.deepEqual(months.map((month) => month.label), ['2031-01', '2031-02', '2031-03']);
    assert.equal(months[1].start, '2031-01-31T18:30:00.000Z');
    const mine = (await salesReport(app.db, months)).filter((item) => [algebra, formula, null].includes(item.courseId));
    const byKey = new Map(mine.map((item) => [`${item.month} ${item.courseId}`, item]));
    const expected = [
      row('2031-01', algebra, 'Algebra fixture', { enrolments: 1, paidOrders: 1, revenuePaise: 100_000 }),
      row('2031-02', algebra, 'Algebra fixture', { enrolments: 2, paidOrders: 2, revenuePaise: 180_000, couponOrders: 2, discountPaise: 20_000, coupons: [{ code: 'SAVE10', uses: 2 }] }),
      row('2031-02', formula, '=HYPERLINK("http://evil.test")', { enrolments: 1, paidOrders: 1, revenuePaise: 25_000, couponOrders: 1, discountPaise: 25_000, coupons: [{ code: 'HALF', uses: 1 }] }),
      row('2031-03', formula, '=HYPERLINK("http://evil.test")', { enrolments: 1 }),
      row('2031-03', null, 'A deleted course', { paidOrders: 1, revenuePaise: 5_000 }),
    ];
    assert.equal(mine.length, expected.length, JSON.stringify(mine));
    for (const want of expected) assert.deepEqual(byKey.get(`${want.month} ${want.courseId}`), want);
  });

  it('shows the figures to admins only, and downloads them as CSV with the formula quoted', async (t) => {
    const { app } = await salesFixture(t);
    const admin = await staffSession(app, 'admin');
    const page = await app.inject({ method: 'GET', url: '/staff/reports?months=3', headers: { cookie: admin.cookie } });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /SAVE10 ×2/);
    for (const role of ['teacher', 'support'] as const) {
      const other = await staffSession(app, role);
      for (const url of ['/staff/reports', '/staff/reports/sales.csv', '/staff/reports/coupons.csv', '/staff/reports/active.csv']) {
        assert.equal((await app.inject({ method: 'GET', url, headers: { cookie: other.cookie } })).statusCode, 403, `${role} ${url}`);
      }
    }
    const csv = await app.inject({ method: 'GET', url: '/staff/reports/sales.csv?months=3', headers: { cookie: admin.cookie } });
    assert.equal(csv.statusCode, 200);
    assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
    assert.match(String(csv.headers['content-disposition']), /^attachment; filename="sales-2031-03-10\.csv"$/);
    const lines = csv.body.split('\r\n');
    assert.equal(lines[0], 'Month,Course,Enrolments,Paid orders,Revenue (INR),Orders with a coupon,Discount given (INR),Coupons used');
    assert.ok(lines.includes('2031-02,"\'=HYPERLINK(""http://evil.test"")",1,1,250.00,1,250.00,HALF ×1'), csv.body);
    assert.ok(lines.includes('2031-02,Algebra fixture,2,2,1800.00,2,200.00,SAVE10 ×2'), csv.body);
    for (const bad of ['months=0', 'months=37', 'months=x']) {
      assert.equal((await app.inject({ method: 'GET', url: `/staff/reports/sales.csv?${bad}`, headers: { cookie: admin.cookie } })).statusCode, 400, bad);
    }
  });
});

describe('CSV cells', () => {
  // What a cell holds, and how it must come out.
  const cases: [string, string | number, string][] = [
    ['a formula', '=SUM(A1:A9)', `"'=SUM(A1:A9)"`],
    ['a plus', '+1+1', `"'+1+1"`],
    ['a minus', '-2+3', `"'-2+3"`],
    ['an at', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a tab first', '\t=1', `"'\t=1"`],
    ['a carriage return first', '\r=1', `"'\r=1"`],
    ['a comma', 'Physics, part 1', '"Physics, part 1"'],
    ['quotes', 'The "best" course', '"The ""best"" course"'],
    ['a line break', 'two\nlines', '"two\nlines"'],
    ['a carriage return inside', 'two\rlines', '"two\rlines"'],
    ['a CRLF inside', 'two\r\nlines', '"two\r\nlines"'],
    ['plain text', 'Algebra', 'Algebra'],
    ['a formula sign inside', 'a=b', 'a=b'],
    ['a quote first', "'as typed", "'as typed"],
    ['a number', 1800, '1800'],
    ['a negative number', -5, '"-5"'],
    ['a full-width formula sign', '\uFF1DSUM(A1)', `"'\uFF1DSUM(A1)"`],
    ['nothing', '', ''],
  ];
  for (const [what, value, expected] of cases) {
    it(`writes ${what}`, () => {
      assert.equal(toCsv(['Cell'], [[value]]), `Cell\r\n${expected}\r\n`);
    });
  }
});

describe('active students', () => {
  it('counts students by the sessions seen in the last 7 and 30 days, each student once', async (t) => {
    const { app } = build(t);
    await app.ready();
    const now = app.config.now();
    const students = await Promise.all([1, 2, 3, 4, 5].map((n) => newStudentSession(app, `active.${n}@students.zorvat.test`, `Active ${n}`)));
    const seen = async (index: number, agoMs: number | null) => {
      const { session } = await createSession(app.db, students[index].student.id, { now, days: 60 });
      await app.db.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', [agoMs === null ? null : new Date(now.getTime() - agoMs).toISOString(), session.tokenHash]);
    };
    // Sessions made outside this test (the seed's) have never been seen.
    await app.db.run('UPDATE sessions SET last_seen_at = NULL');
    await seen(0, HOUR_MS);
    await seen(0, 20 * DAY_MS);
    await seen(1, 7 * DAY_MS - HOUR_MS);
    await seen(2, 8 * DAY_MS);
    await seen(3, 31 * DAY_MS);
    await seen(4, null);
    assert.deepEqual([await activeStudents(app.db, now, 7), await activeStudents(app.db, now, 30)], [2, 3]);
    // A request of the fourth student's (first) session makes them active now.
    assert.equal((await app.inject({ method: 'GET', url: '/api/courses', headers: bearer(students[3].token) })).statusCode, 200);
    assert.deepEqual([await activeStudents(app.db, now, 7), await activeStudents(app.db, now, 30)], [3, 4]);
    const admin = await staffSession(app, 'admin');
    const csv = await app.inject({ method: 'GET', url: '/staff/reports/active.csv', headers: { cookie: admin.cookie } });
    assert.equal(csv.body, 'Period,Active students\r\nLast 7 days,3\r\nLast 30 days,4\r\n');
  });

  it('writes a session\'s last-seen time at most once a minute, however many requests it makes', async (t) => {
    const { app, clock } = build(t);
    await app.ready();
    const { token, student } = await newStudentSession(app, 'seen@students.zorvat.test');
    const other = await newStudentSession(app, 'seen.other@students.zorvat.test');
    let statements = 0;
    let changed = 0;
    const run = app.db.run.bind(app.db);
    app.db.run = async (sql, params) => {
      const result = await run(sql, params);
      if (/UPDATE sessions SET last_seen_at/.test(sql)) {
        statements++;
        changed += Number(result.changes);
      }
      return result;
    };
    const requests = async (who: string, count: number) => {
      for (let i = 0; i < count; i++) assert.equal((await app.inject({ method: 'GET', url: '/api/courses', headers: bearer(who) })).statusCode, 200);
    };
    const lastSeen = async () => (await app.db.get<{ at: string }>('SELECT last_seen_at AS at FROM sessions WHERE student_id = ?', [student.id]))!.at;
    const first = app.config.now().toISOString();
    await requests(token, 20);
    assert.deepEqual([statements, changed, await lastSeen()], [1, 1, first]);
    clock.advance(59_000);
    await requests(token, 20);
    assert.deepEqual([statements, changed, await lastSeen()], [1, 1, first]);
    clock.advance(2_000);
    const second = app.config.now().toISOString();
    await requests(token, 20);
    assert.deepEqual([statements, changed, await lastSeen()], [2, 2, second]);
    // Another session keeps its own time.
    await requests(other.token, 5);
    assert.deepEqual([statements, changed], [3, 3]);
    // Requests at once that all read a stale time: the conditional write lands once.
    clock.advance(61_000);
    await Promise.all(Array.from({ length: 10 }, () => app.inject({ method: 'GET', url: '/api/courses', headers: bearer(token) })));
    assert.equal(changed, 4);
    assert.ok(statements <= 13, `${statements} statements`);
  });
});
