import { firstParam, paymentStatusParam } from './route-params';

describe('firstParam', () => {
  it.each([
    ['one value', '12', '12'],
    ['a repeated parameter, which String() would join as "1,2"', ['1', '2'], '1'],
    ['an empty list', [], undefined],
    ['an absent parameter', undefined, undefined],
    ['an empty text', '', ''],
  ])('gives %s as %p', (_label, value, expected) => {
    expect(firstParam(value)).toBe(expected);
  });
});

describe('paymentStatusParam', () => {
  it.each([
    ['success', 'success'],
    ['failed', 'failed'],
    ['cancelled', 'cancelled'],
    [['success', 'Call 0800 to confirm'], 'success'],
    [undefined, undefined],
    ['', undefined],
    ['Success', undefined],
    ['success ', undefined],
    ['Call 0800 123 to confirm your card', undefined],
    [['Your card was charged twice', 'success'], undefined],
  ])('reads %p as %p', (value, expected) => {
    expect(paymentStatusParam(value)).toBe(expected);
  });
});
