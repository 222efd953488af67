/** Razorpay's smallest order: a coupon never brings a paid course below it. */
export const MIN_ORDER_PAISE = 100;

export type Discount = { type: 'percentage' | 'fixed'; value: number };

/** The price in paise: prices are kept in rupees with paise as the fraction (1499.5). */
export function toPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

/** "₹1999.00", as the app writes prices. */
export function rupees(paise: number): string {
  return `\u20b9${(paise / 100).toFixed(2)}`;
}

/** What a course costs with a coupon, in paise: never below the gateway's smallest order. */
export function discountedPaise(pricePaise: number, discount: Discount | null): number {
  if (!discount || pricePaise === 0) return pricePaise;
  const off = discount.type === 'percentage' ? Math.round((pricePaise * discount.value) / 100) : toPaise(discount.value);
  return Math.min(pricePaise, Math.max(MIN_ORDER_PAISE, pricePaise - off));
}
