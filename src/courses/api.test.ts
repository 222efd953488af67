/*
 * Checks the course requests against a fake service: the exact paths and bodies sent, what becomes
 * of answers in an unexpected shape, and how a route parameter finds its record. The request tests
 * register an answer, call one function, then compare the recorded requests or the result. The
 * lookup tests need no service, as they search plain arrays.
 */
import { fakeService } from '../../test/fake-service';

import {
  type Course,
  type CourseClass,
  findClass,
  findCourse,
  getCategories,
  getClasses,
  getComments,
  getCoupons,
  getCoursePage,
  getCourses,
  postComment,
} from './api';

// Jest's Babel plugin lifts this call above the imports, so the factory loads the mock itself
// instead of using an imported name.
jest.mock('expo-router', () => jest.requireActual('../../test/router-mock').routerMock());

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

const sentPaths = () => fakeService.requests.map((r) => `${r.method} ${r.path}`);

describe('request paths', () => {
  // Each value put into a path is encoded by itself, so `/`, `?`, `#` and `&` inside an id cannot
  // start a new segment or parameter: `../auth/me` stays the one segment `..%2Fauth%2Fme`.
  it.each([
    ['a first page', () => getCoursePage({ offset: 0 }), 'GET /courses?limit=10&offset=0'],
    ['a page of a category', () => getCoursePage({ offset: 20, categoryId: 3 }), 'GET /courses?limit=10&offset=20&categoryId=3'],
    ['a category id of text', () => getCoursePage({ offset: 0, categoryId: 'a&b=1' }), 'GET /courses?limit=10&offset=0&categoryId=a%26b%3D1'],
    ['every course', () => getCourses(), 'GET /courses'],
    ['categories', () => getCategories(), 'GET /categories'],
    ['classes', () => getClasses('7'), 'GET /courses/7/classes'],
    ['classes of a crafted id', () => getClasses('../auth/me'), 'GET /courses/..%2Fauth%2Fme/classes'],
    ['coupons of a crafted id', () => getCoupons('1?x=1'), 'GET /courses/1%3Fx%3D1/coupons'],
    ['comments', () => getComments('7', '12', 10), 'GET /courses/7/lessons/12/comments?limit=10&offset=10'],
    ['comments of crafted ids', () => getComments('7/x', '1#', 0), 'GET /courses/7%2Fx/lessons/1%23/comments?limit=10&offset=0'],
  ])('%s', async (_case, send, expected) => {
    // Any path gets an answer, so a wrong one shows up in the comparison below. An empty array
    // suits the list calls and the coupons alike.
    fakeService.on('GET', /.*/, { body: [] });
    await send();
    expect(sentPaths()).toEqual([expected]);
  });

  it('posts a comment as JSON, text untrimmed, with its parent', async () => {
    fakeService.on('POST', /.*/, { status: 201, body: { id: 9 } });
    await postComment('7', '1/2', { content: '  hi  ', parentId: 4 });
    // null must be present in the body: `toEqual` would not accept a missing `parentId` in its
    // place.
    await postComment('7', '12', { content: 'top', parentId: null });

    expect(fakeService.requests.map((r) => [r.path, r.headers['content-type'], r.body])).toEqual([
      ['/courses/7/lessons/1%2F2/comments', 'application/json', { content: '  hi  ', parentId: 4 }],
      ['/courses/7/lessons/12/comments', 'application/json', { content: 'top', parentId: null }],
    ]);
  });
});

describe('getCoupons', () => {
  // An empty array means no coupons and stays apart from null, which tells the caller to keep what
  // it had. An array wrapped in an object is not unwrapped.
  it.each([
    ['an array', [{ code: 'SAVE10', discountType: 'percentage', discountValue: 10 }], [{ code: 'SAVE10', discountType: 'percentage', discountValue: 10 }]],
    ['an empty array', [], []],
    ['an object', { coupons: [{ code: 'X' }] }, null],
    ['null', null, null],
    ['a number', 3, null],
  ])('answers %s', async (_case, body, expected) => {
    fakeService.on('GET', '/courses/1/coupons', { body });
    await expect(getCoupons(1)).resolves.toEqual(expected);
  });
});

describe('list answers of another shape', () => {
  // Unlike the coupons, these reject. For `getClasses` the failure comes before the kept notes are
  // updated, so a malformed answer never reaches them.
  it.each([
    ['getCourses', () => getCourses(), '/courses'],
    ['getCategories', () => getCategories(), '/categories'],
    ['getClasses', () => getClasses(1), '/courses/1/classes'],
  ])('%s fails instead of handing on a non-array', async (_case, send, route) => {
    fakeService.on('GET', route, { body: { items: [] } });
    await expect(send()).rejects.toThrow('Unexpected answer');
  });
});

describe('lookups by route parameter', () => {
  const courses = [
    { id: '5', title: 'Text id' },
    { id: 5, title: 'Five' },
    { id: 12, title: 'Twelve' },
  ] as unknown as Course[];

  // `parseInt` in base 10 reads leading digits only: `12abc` and `0012` both give 12. Without
  // leading digits the result is NaN, which equals no id, so nothing is found.
  it.each([
    ['5', 'Five'],
    ['12', 'Twelve'],
    ['12abc', 'Twelve'],
    ['0012', 'Twelve'],
    ['13', undefined],
    ['abc', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('course %p → %p', (param, title) => {
    expect(findCourse(courses, param)?.title).toBe(title);
  });

  it('never matches an id that arrives as text', () => {
    const classes = [{ id: '8', title: 'Quoted' }] as unknown as CourseClass[];
    expect(findClass(classes, '8')).toBeUndefined();
  });

  it('takes the first of equal ids', () => {
    const classes = [
      { id: 8, title: 'First' },
      { id: 8, title: 'Second' },
    ] as CourseClass[];
    expect(findClass(classes, '8')?.title).toBe('First');
  });
});
