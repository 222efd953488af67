import { path } from './path';

describe('path', () => {
  it.each([
    ['digits pass unchanged', path`/courses/${12}/classes`, '/courses/12/classes'],
    ['a numeric text passes unchanged', path`/announcements/${'7'}`, '/announcements/7'],
    ['a crafted segment cannot climb or add a query', path`/announcements/${'../admin?x=1'}`, '/announcements/..%2Fadmin%3Fx%3D1'],
    ['query values are encoded one by one', path`/courses?search=${'a&b=c'}&page=${2}`, '/courses?search=a%26b%3Dc&page=2'],
  ])('%s', (_label, built, expected) => {
    expect(built).toBe(expected);
  });
});
