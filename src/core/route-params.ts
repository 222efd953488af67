/** A route parameter as it arrives: absent, once, or repeated in a crafted link. */
export type RouteParam = string | string[] | undefined;

/**
 * The first value of a route parameter as text (undefined when absent). A
 * repeated parameter ("?id=1&id=2") gives "1", never the "1,2" of `String()`.
 */
export function firstParam(value: RouteParam): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

// What the web checkout reports on its way back: the service's own words for the outcomes.
const PAYMENT_OUTCOMES = ['success', 'failed', 'cancelled'] as const;

/** An outcome of the web checkout, as the course details route receives it. */
export type PaymentOutcome = (typeof PAYMENT_OUTCOMES)[number];

/**
 * The checkout's outcome from the route parameter `paymentStatus`, or undefined. Any other text
 * is dropped: a crafted link's words must never be shown to the student as the app's own.
 */
export function paymentStatusParam(value: RouteParam): PaymentOutcome | undefined {
  const text = firstParam(value);
  return PAYMENT_OUTCOMES.find((outcome) => outcome === text);
}
