import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  couponCode,
  couponExpiry,
  expiryDate,
  paiseText,
  percentage,
  rupeesToPaise,
  trailerVideoId,
} from '../src/catalogue-rules.ts';
import { YOUTUBE_REASONS } from '../src/security/youtube.ts';

const ID = 'dQw4w9WgXcQ';

describe('trailer addresses', () => {
  const kept: [string, string | null][] = [
    ['', null],
    ['   ', null],
    [ID, ID],
    [` ${ID} `, ID],
    [`https://www.youtube.com/watch?v=${ID}`, ID],
    [`https://youtube.com/watch?v=${ID}&t=42s&list=PL123`, ID],
    [`https://m.youtube.com/watch?feature=share&v=${ID}`, ID],
    [`http://www.youtube.com/watch?v=${ID}`, ID],
    [`HTTPS://WWW.YOUTUBE.COM/watch?v=${ID}`, ID],
    [`https://youtu.be/${ID}`, ID],
    [`https://youtu.be/${ID}?si=abcdef&t=10`, ID],
    [`youtu.be/${ID}`, ID],
    [`www.youtube.com/watch?v=${ID}`, ID],
    [`https://www.youtube.com/embed/${ID}`, ID],
    [`https://www.youtube.com/embed/${ID}?start=30`, ID],
    [`https://www.youtube.com/shorts/${ID}`, ID],
    [`https://www.youtube.com/live/${ID}?feature=share`, ID],
    [`https://www.youtube.com/live/${ID}/`, ID],
    ['https://youtu.be/a-b_c-d_e-f', 'a-b_c-d_e-f'],
  ];
  for (const [typed, id] of kept) {
    it(`keeps ${JSON.stringify(id)} from ${JSON.stringify(typed)}`, () => {
      assert.deepEqual(trailerVideoId(typed), { value: id });
    });
  }

  // Refused, each with one of the plain reasons of the shared YouTube parser.
  const refused: string[] = [
    `https://evil.example/?u=youtube.com/watch?v=${ID}`,
    `https://evil.example/youtube.com/watch?v=${ID}`,
    `https://youtube.com.evil.example/watch?v=${ID}`,
    `https://notyoutube.com/watch?v=${ID}`,
    `https://www.youtube.com@evil.example/watch?v=${ID}`,
    `https://user:pass@www.youtube.com/watch?v=${ID}`,
    `https://www.youtube.com:8443/watch?v=${ID}`,
    `javascript:alert(1)//youtube.com/watch?v=${ID}`,
    `ftp://www.youtube.com/watch?v=${ID}`,
    `https://www.youtube.com/watch/${ID}`,
    `https://www.youtube.com/playlist?list=${ID}`,
    `https://www.youtube.com/embed/${ID}/extra`,
    `https://youtu.be/${ID}/more`,
    'https://www.youtube.com/watch',
    'https://www.youtube.com/watch?v=',
    'https://youtu.be/',
    'https://www.youtube.com/watch?v=short',
    `https://www.youtube.com/watch?v=${ID}x`,
    'https://youtu.be/dQw4w9WgX%3C',
    'https://www.youtube.com/shorts/<script>abc',
    'dQw4w9WgXc',
    'dQw4w9WgXcQQ',
    'not a video at all',
  ];
  const reasons: string[] = Object.values(YOUTUBE_REASONS);
  for (const typed of refused) {
    it(`refuses ${JSON.stringify(typed)}`, () => {
      const { value, error } = trailerVideoId(typed);
      assert.equal(value, undefined);
      assert.ok(error && reasons.includes(error), error);
    });
  }
});

describe('rupee amounts', () => {
  const cases: [string, number | RegExp][] = [
    ['1499', 149_900],
    ['1499.5', 149_950],
    ['1499.50', 149_950],
    ['₹1,499.50', 149_950],
    ['₹ 1,49,999', 14_999_900],
    ['0', 0],
    ['0.01', 1],
    ['10,00,000', 100_000_000],
    ['10,00,000.01', /at most/],
    ['', /required/],
    ['1499.505', /two decimals/],
    ['-5', /amount in rupees/],
    ['1e3', /amount in rupees/],
    ['12,34', /amount in rupees/],
    ['1,,000', /amount in rupees/],
    ['Infinity', /amount in rupees/],
    ['१२३', /amount in rupees/],
  ];
  for (const [typed, expected] of cases) {
    it(`reads ${JSON.stringify(typed)}`, () => {
      const checked = rupeesToPaise(typed, 'The price', { allowZero: true });
      if (typeof expected === 'number') assert.deepEqual(checked, { value: expected });
      else assert.match(checked.error ?? '', expected);
    });
  }

  it('refuses nothing off a coupon, and shows paise back with two decimals', () => {
    assert.match(rupeesToPaise('0.00', 'The amount off', { allowZero: false }).error ?? '', /more than ₹0/);
    assert.equal(paiseText(149_950), '1499.50');
    assert.equal(paiseText(100), '1.00');
  });
});

describe('coupon rules', () => {
  const codes: [string, string | RegExp][] = [
    ['welcome10', 'WELCOME10'],
    ['  flat-300 ', 'FLAT-300'],
    ['NEET_2031', 'NEET_2031'],
    ['', /required/],
    ['AB', /3 to 32/],
    ['TWO WORDS', /no spaces/],
    ['CAFÉ', /letters, digits/],
    ['X'.repeat(33), /3 to 32/],
  ];
  for (const [typed, expected] of codes) {
    it(`takes the code ${JSON.stringify(typed)} as ${String(expected)}`, () => {
      const checked = couponCode(typed);
      if (typeof expected === 'string') assert.deepEqual(checked, { value: expected });
      else assert.match(checked.error ?? '', expected);
    });
  }

  it('takes a percentage above 0 up to 100', () => {
    assert.deepEqual(percentage('10'), { value: 10 });
    assert.deepEqual(percentage('12.5 %'), { value: 12.5 });
    assert.deepEqual(percentage('100'), { value: 100 });
    for (const typed of ['0', '100.01', '-1', 'ten', '1e2', '']) assert.ok(percentage(typed).error, typed);
  });

  it('ends a coupon at the end of its last day in India, and shows that day again', () => {
    const now = new Date('2031-03-10T09:00:00.000Z');
    assert.deepEqual(couponExpiry('2031-03-31', now), { value: '2031-03-31T18:30:00.000Z' });
    assert.equal(expiryDate('2031-03-31T18:30:00.000Z'), '2031-03-31');
    assert.deepEqual(couponExpiry('', now), { value: null });
    // Today still counts until midnight in India; yesterday is over.
    assert.deepEqual(couponExpiry('2031-03-10', now), { value: '2031-03-10T18:30:00.000Z' });
    assert.match(couponExpiry('2031-03-09', now).error ?? '', /already passed/);
    // An edit may keep a day that has passed (the coupon simply stays expired).
    assert.deepEqual(couponExpiry('2031-03-09', null), { value: '2031-03-09T18:30:00.000Z' });
    for (const typed of ['2031-02-30', '31/03/2031', '2031-13-01', 'tomorrow']) assert.match(couponExpiry(typed, now).error ?? '', /a date/, typed);
  });
});
