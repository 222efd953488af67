import type { Store } from '../store/types.ts';

/** The console's reports: enrolments, revenue and coupons per course per month; active students. */

// Months are the institute's (Indian time, UTC+5:30), as its accounts are kept.
const INSTITUTE_OFFSET_MS = (5 * 60 + 30) * 60 * 1000;

export type Month = { label: string; start: string; end: string };

/** The last `count` months up to the one holding `now`, oldest first, each as "YYYY-MM" with its UTC bounds. */
export function lastMonths(now: Date, count: number): Month[] {
  const local = new Date(now.getTime() + INSTITUTE_OFFSET_MS);
  const months: Month[] = [];
  for (let back = count - 1; back >= 0; back--) {
    const year = local.getUTCFullYear();
    const month = local.getUTCMonth() - back;
    const start = new Date(Date.UTC(year, month, 1) - INSTITUTE_OFFSET_MS);
    const end = new Date(Date.UTC(year, month + 1, 1) - INSTITUTE_OFFSET_MS);
    const shown = new Date(Date.UTC(year, month, 1));
    months.push({ label: shown.toISOString().slice(0, 7), start: start.toISOString(), end: end.toISOString() });
  }
  return months;
}

export type SalesRow = {
  month: string;
  courseId: number | null;
  course: string;
  enrolments: number;
  paidOrders: number;
  revenuePaise: number;
  couponOrders: number;
  discountPaise: number;
  /** "CODE ×uses" of the coupons its paid orders used, by code. */
  coupons: { code: string; uses: number }[];
};

const DELETED_COURSE = 'A deleted course';

/**
 * Per month and course: enrolments made (from the enrolments as they stand: a revoked one is
 * gone), and the paid orders with their revenue, how many used a coupon and the discount given.
 * Months and courses with nothing are left out.
 */
export async function salesReport(db: Store, months: Month[]): Promise<SalesRow[]> {
  const rows = new Map<string, SalesRow>();
  const titles = new Map((await db.all<{ id: number; title: string }>('SELECT id, title FROM courses')).map((row) => [Number(row.id), row.title]));
  const rowOf = (month: string, courseId: number | null) => {
    const key = `${month}:${courseId ?? ''}`;
    let row = rows.get(key);
    if (!row) {
      row = { month, courseId, course: courseId === null ? DELETED_COURSE : (titles.get(courseId) ?? DELETED_COURSE), enrolments: 0, paidOrders: 0, revenuePaise: 0, couponOrders: 0, discountPaise: 0, coupons: [] };
      rows.set(key, row);
    }
    return row;
  };
  for (const month of months) {
    const enrolled = await db.all<{ course_id: number; n: number | bigint }>(
      'SELECT course_id, COUNT(*) AS n FROM enrolments WHERE enrolled_at >= ? AND enrolled_at < ? GROUP BY course_id',
      [month.start, month.end],
    );
    for (const row of enrolled) rowOf(month.label, Number(row.course_id)).enrolments = Number(row.n);
    const paid = await db.all<{ course_id: number | null; orders: number | bigint; revenue: number | bigint; with_coupon: number | bigint; discount: number | bigint }>(
      `SELECT course_id, COUNT(*) AS orders, SUM(amount_paise) AS revenue,
              SUM(CASE WHEN coupon_code IS NULL THEN 0 ELSE 1 END) AS with_coupon,
              SUM(price_paise - amount_paise) AS discount
         FROM payments WHERE status = 'paid' AND paid_at >= ? AND paid_at < ? GROUP BY course_id`,
      [month.start, month.end],
    );
    for (const row of paid) {
      const target = rowOf(month.label, row.course_id === null ? null : Number(row.course_id));
      target.paidOrders = Number(row.orders);
      target.revenuePaise = Number(row.revenue);
      target.couponOrders = Number(row.with_coupon);
      target.discountPaise = Number(row.discount);
    }
    const codes = await db.all<{ course_id: number | null; coupon_code: string; n: number | bigint }>(
      `SELECT course_id, coupon_code, COUNT(*) AS n FROM payments
         WHERE status = 'paid' AND coupon_code IS NOT NULL AND paid_at >= ? AND paid_at < ?
         GROUP BY course_id, coupon_code ORDER BY coupon_code`,
      [month.start, month.end],
    );
    for (const row of codes) rowOf(month.label, row.course_id === null ? null : Number(row.course_id)).coupons.push({ code: row.coupon_code, uses: Number(row.n) });
  }
  return [...rows.values()].sort((a, b) => a.month.localeCompare(b.month) || a.course.localeCompare(b.course) || (a.courseId ?? 0) - (b.courseId ?? 0));
}

export type CouponUse = { courseId: number; course: string; code: string; usedCount: number; maxUses: number | null; isActive: boolean };

/** Every coupon that has been used, with its use count as kept (orders being paid hold a use too). */
export async function couponUses(db: Store): Promise<CouponUse[]> {
  const rows = await db.all<{ course_id: number; title: string; code: string; used_count: number; max_uses: number | null; is_active: number }>(
    `SELECT coupons.course_id, courses.title, coupons.code, coupons.used_count, coupons.max_uses, coupons.is_active
       FROM coupons JOIN courses ON courses.id = coupons.course_id
      WHERE coupons.used_count > 0 ORDER BY courses.title, coupons.code`,
  );
  return rows.map((row) => ({
    courseId: Number(row.course_id),
    course: row.title,
    code: row.code,
    usedCount: Number(row.used_count),
    maxUses: row.max_uses === null ? null : Number(row.max_uses),
    isActive: Number(row.is_active) === 1,
  }));
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** Students with a session seen in the last `days` days (a session's last-seen time is kept to the minute). */
export async function activeStudents(db: Store, now: Date, days: number): Promise<number> {
  const since = new Date(now.getTime() - days * DAY_MS).toISOString();
  const row = await db.get<{ n: number | bigint }>('SELECT COUNT(DISTINCT student_id) AS n FROM sessions WHERE last_seen_at >= ?', [since]);
  return Number(row?.n ?? 0);
}
