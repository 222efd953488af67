import { firstParam } from './route-params';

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
