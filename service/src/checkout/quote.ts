import type { Store } from '../store/types.ts';
import { discountedPaise, toPaise } from '../payments/pricing.ts';
import type { CourseRow } from '../repos/courses.ts';
import { couponProblem, findCoupon, type CouponUse } from '../repos/payments.ts';
import { COUPON_PROBLEMS, type PriceView } from './pages.ts';

export type Quote = { price: PriceView; coupon: CouponUse | null; error: string | null };

/** The price of a course with the coupon typed for it (computed here, never read from the page), or what is wrong with the coupon. */
export async function quote(db: Store, course: CourseRow, typed: string, now: Date): Promise<Quote> {
  const pricePaise = toPaise(course.price);
  const code = typed.trim();
  const plain = { price: { pricePaise, totalPaise: pricePaise, applied: null }, coupon: null };
  if (code === '' || pricePaise === 0) return { ...plain, error: null };
  const coupon = await findCoupon(db, course.id, code);
  const problem = couponProblem(coupon, now);
  if (problem || !coupon) return { ...plain, error: COUPON_PROBLEMS[problem ?? 'unknown'] };
  const discount = { type: coupon.discount_type, value: coupon.discount_value };
  return { price: { pricePaise, totalPaise: discountedPaise(pricePaise, discount), applied: coupon.code }, coupon, error: null };
}
