import type { CourseRow } from '../repos/courses.ts';
import type { StudentRow } from '../repos/students.ts';
import { rupees } from '../payments/pricing.ts';
import { html, SafeHtml } from '../render/html.ts';

export const SESSION_EXPIRED = 'Your session has expired. Open the course in the app and try again.';
export const ALREADY_ENROLLED = 'You are already enrolled in this course.';
export const FORM_REFUSED = 'This payment form could not be verified. Open the course in the app and try again.';
export const COURSE_MISSING = 'This course could not be found.';
export const NOT_YOU_DONE = 'This checkout is closed and nothing was paid. To enrol, open the course in the app while signed in to your own account.';
export const DEMO_NOTE = 'Demo payment: no money is charged.';
export const PAYMENTS_UNAVAILABLE = 'Payments are not available at the moment. Please try again later.';
export const GATEWAY_FAILED = 'The payment could not be started. Nothing was charged. Please try again in a moment.';
export const PAYMENT_UNPROVEN =
  'This payment could not be confirmed here. If money was taken, you will be enrolled as soon as the payment service confirms it; open the course in the app to see it.';

export const COUPON_PROBLEMS = {
  unknown: 'This coupon code is not valid for this course. Check the code and try again.',
  expired: 'This coupon has expired.',
  'used-up': 'This coupon has been used up.',
} as const;

/** A page of the checkout: its status, heading and body, and the scripts its payment step loads. */
export type Page = { status: number; heading: string; body: SafeHtml; scripts?: string[] };

const STYLE = `
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; padding: 24px 16px; background: #f5f6fa; color: #1f2937; }
  main { max-width: 420px; margin: 0 auto; background: #fff; border-radius: 16px; padding: 24px; box-shadow: 0 2px 16px rgba(0,0,0,.08); }
  .brand { font-size: 13px; font-weight: 600; color: #4338ca; letter-spacing: .08em; text-transform: uppercase; margin: 0 0 16px; }
  h1 { font-size: 22px; margin: 0 0 8px; }
  h2 { font-size: 18px; margin: 0 0 4px; }
  p { margin: 0 0 12px; line-height: 1.5; }
  .muted { color: #4b5563; font-size: 14px; }
  .price { font-size: 28px; font-weight: 700; margin: 16px 0; }
  dl.sum { display: grid; grid-template-columns: 1fr auto; gap: 4px 12px; margin: 16px 0; }
  dl.sum dt, dl.sum dd { margin: 0; }
  dl.sum dd { text-align: right; }
  dl.sum .total { font-size: 24px; font-weight: 700; }
  .actions { display: flex; gap: 12px; margin-top: 20px; }
  form, .actions > button { flex: 1; margin: 0; }
  form.coupon { margin: 16px 0 12px; }
  label { display: block; font-size: 14px; font-weight: 600; margin: 0 0 4px; }
  .field { display: flex; gap: 8px; }
  input[type=text] { flex: 1; min-width: 0; font-size: 16px; padding: 10px 12px; border: 1px solid #6b7280; border-radius: 10px; text-transform: uppercase; }
  input[aria-invalid=true] { border-color: #b91c1c; }
  .error { color: #b91c1c; font-size: 14px; margin: 6px 0 0; }
  .applied { color: #166534; font-size: 14px; margin: 6px 0 0; }
  button, .link { display: block; width: 100%; box-sizing: border-box; font-size: 16px; padding: 12px 16px; border-radius: 10px; border: 1px solid #6b7280; background: #fff; color: #1f2937; cursor: pointer; text-align: center; text-decoration: none; }
  .field button { width: auto; }
  button.pay, .link { background: #4338ca; border-color: #4338ca; color: #fff; font-weight: 600; }
  button:focus-visible, input:focus-visible, .link:focus-visible { outline: 3px solid #f59e0b; outline-offset: 2px; }
  .payer { margin: 0 0 4px; }
  form.not-you { margin: 0 0 12px; }
  button.plain { display: inline; width: auto; padding: 0; border: 0; background: none; color: #4338ca; font-size: 14px; text-decoration: underline; }
  .status:empty { display: none; }
`;

// The page's own constant text, never outside input.
const STYLE_SHEET = new SafeHtml(STYLE);

/** The whole page around a body; its style and scripts carry the nonce of the page's policy. */
export function layout(nonce: string, page: Page): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${page.heading} - Zorvat Institution</title>
<style nonce="${nonce}">${STYLE_SHEET}</style>
</head>
<body>
<main>
<p class="brand">Zorvat Institution</p>
<h1>${page.heading}</h1>
${page.body}
</main>
${(page.scripts ?? []).map((src) => html`<script nonce="${nonce}" src="${src}"></script>\n`)}
</body>
</html>
`.text;
}


export const message = (status: number, text: string, heading = 'Checkout'): Page => ({ status, heading, body: html`<p>${text}</p>` });

/**
 * Enough of an address for its owner to recognise it and for nobody else to learn it: the first
 * letter and the domain of an e-mail address, the last four digits of a phone number.
 */
export function maskedAddress(student: Pick<StudentRow, 'email' | 'phone'>): string {
  if (student.email) {
    const at = student.email.lastIndexOf('@');
    return `${student.email.slice(0, 1)}***${student.email.slice(at)}`;
  }
  if (student.phone) return `${'*'.repeat(Math.max(student.phone.length - 4, 0))}${student.phone.slice(-4)}`;
  return '';
}

/** A course's title, a sentence, and the way back to the course. */
export function courseLink(title: string, text: string, href: string): SafeHtml {
  return html`<h2>${title}</h2>
<p>${text}</p>
<div class="actions"><a class="link" href="${href}">Back to the course</a></div>`;
}

const hidden = (name: string, value: string) => html`<input type="hidden" name="${name}" value="${value}">`;

export type PriceView = {
  pricePaise: number;
  totalPaise: number;
  /** The coupon whose discount the total holds. */
  applied: string | null;
};

export type CouponField = { typed: string; error: string | null };

export type PaymentPageView = {
  course: CourseRow;
  payer: StudentRow;
  csrf: string;
  price: PriceView;
  coupon: CouponField;
  /** What paying does here: the development demo, the gateway, or nothing (no gateway set up). */
  paying: 'demo' | 'gateway' | 'unavailable';
};

// The page names the account that pays: an address opened in someone else's browser (a link
// with another student's token) must not look like that person's own checkout.
function payerLine(course: CourseRow, payer: StudentRow, csrf: string): SafeHtml {
  const masked = maskedAddress(payer);
  return html`<p class="payer">Paying as <strong>${payer.name}</strong>${masked ? html` (${masked})` : ''}</p>
<form method="post" action="/checkout/${course.id}/not-you" class="not-you">${hidden('csrf', csrf)}<button type="submit" class="plain">Not you?</button></form>`;
}

function priceSummary({ pricePaise, totalPaise, applied }: PriceView): SafeHtml {
  if (applied === null) return html`<p class="price">${rupees(pricePaise)}</p>`;
  return html`<dl class="sum">
<dt>Price</dt><dd>${rupees(pricePaise)}</dd>
<dt>Coupon ${applied}</dt><dd>&minus;${rupees(pricePaise - totalPaise)}</dd>
<dt class="total">Total</dt><dd class="total">${rupees(totalPaise)}</dd>
</dl>`;
}

// A plain form: applying a coupon works without scripts, and an error stands beside the field
// with what was typed kept in it.
function couponForm(courseId: number, csrf: string, { typed, error }: CouponField, applied: string | null): SafeHtml {
  const described = error ? 'coupon-error' : applied ? 'coupon-applied' : null;
  return html`<form method="post" action="/checkout/${courseId}/coupon" class="coupon">${hidden('csrf', csrf)}
<label for="coupon">Coupon code</label>
<div class="field"><input type="text" id="coupon" name="coupon" value="${typed}" maxlength="40" autocomplete="off" autocapitalize="characters" spellcheck="false"${error ? html` aria-invalid="true"` : ''}${described ? html` aria-describedby="${described}"` : ''}>
<button type="submit">Apply</button></div>
${error ? html`<p id="coupon-error" class="error">${error}</p>` : ''}${applied && !error ? html`<p id="coupon-applied" class="applied">Coupon ${applied} applied.</p>` : ''}
</form>`;
}

/** The checkout of a course: price, coupon, total, and Pay (or why paying is not possible). */
export function paymentPage(view: PaymentPageView): Page {
  const { course, payer, csrf, price, coupon, paying } = view;
  const pay =
    paying === 'unavailable'
      ? html`<p role="status">${PAYMENTS_UNAVAILABLE}</p>`
      : html`${paying === 'demo' ? html`<p class="muted">${DEMO_NOTE}</p>` : ''}`;
  return {
    status: 200,
    heading: 'Checkout',
    body: html`<h2>${course.title}</h2>
<p class="muted">${course.instructor}</p>
${priceSummary(price)}
${payerLine(course, payer, csrf)}
${price.pricePaise > 0 ? couponForm(course.id, csrf, coupon, price.applied) : ''}
${pay}
<div class="actions">
<form method="post" action="/checkout/${course.id}/cancel">${hidden('csrf', csrf)}<button type="submit">Cancel</button></form>
${paying === 'unavailable' && price.totalPaise > 0 ? '' : html`<form method="post" action="/checkout/${course.id}/pay">${hidden('csrf', csrf)}${hidden('coupon', price.applied ?? '')}<button type="submit" class="pay">${price.totalPaise === 0 ? 'Enrol' : html`Pay ${rupees(price.totalPaise)}`}</button></form>`}
</div>`,
  };
}

export type StepView = { course: CourseRow; csrf: string; orderId: string; amountPaise: number };

function paidForm(view: StepView, fields: { paymentId: string; signature: string } | null): SafeHtml {
  return html`<form method="post" action="/checkout/${view.course.id}/paid" id="paid">${hidden('csrf', view.csrf)}${hidden('razorpay_order_id', view.orderId)}${hidden('razorpay_payment_id', fields?.paymentId ?? '')}${hidden('razorpay_signature', fields?.signature ?? '')}${
    fields ? html`<button type="submit" class="pay">Pay ${rupees(view.amountPaise)}</button>` : ''
  }</form>`;
}

function leaveForm(courseId: number, csrf: string): SafeHtml {
  return html`<form method="post" action="/checkout/${courseId}/cancel">${hidden('csrf', csrf)}<button type="submit">Cancel</button></form>`;
}

/** The development gateway's payment step: one press "pays", signed as a real gateway would sign it. */
export function demoStep(view: StepView, proof: { paymentId: string; signature: string }): Page {
  return {
    status: 200,
    heading: 'Demo payment',
    body: html`<h2>${view.course.title}</h2>
<p class="price">${rupees(view.amountPaise)}</p>
<p class="muted">${DEMO_NOTE}</p>
<div class="actions">${leaveForm(view.course.id, view.csrf)}${paidForm(view, proof)}</div>`,
  };
}

export const RAZORPAY_PAGE_SCRIPT = '/checkout/assets/razorpay-pay.js';
export const RAZORPAY_CHECKOUT_SCRIPT = 'https://checkout.razorpay.com/v1/checkout.js';

/**
 * Razorpay's payment step: the page's script opens Razorpay Checkout for the order and posts its
 * signed answer back in the form below.
 */
export function razorpayStep(view: StepView, keyId: string): Page {
  return {
    status: 200,
    heading: 'Payment',
    body: html`<h2>${view.course.title}</h2>
<p class="price">${rupees(view.amountPaise)}</p>
<p class="muted">Pay opens Razorpay's payment window: UPI, cards, net banking or wallets.</p>
<noscript><p>Razorpay's payment window needs JavaScript switched on.</p></noscript>
<p id="pay-status" class="status" role="status" aria-live="polite"></p>
<div class="actions">${leaveForm(view.course.id, view.csrf)}<button type="button" class="pay" id="pay" data-key="${keyId}" data-order="${view.orderId}" data-amount="${String(view.amountPaise)}" data-currency="INR" data-name="Zorvat Institution" data-description="${view.course.title}">Pay ${rupees(view.amountPaise)}</button></div>
${paidForm(view, null)}`,
    scripts: [RAZORPAY_PAGE_SCRIPT, RAZORPAY_CHECKOUT_SCRIPT],
  };
}
