import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bearer, build, demoSession } from './helpers.ts';

// Numbers that a validator turns into Infinity, NaN or a value past SQLite's integers.
const BAD_NUMBERS = ['1e309', '-1e309', 'Infinity', 'NaN', '1e20', '9007199254740993', '0x10', '1.5'];

const ADDRESSES = [
  '/api/courses?limit={n}',
  '/api/courses?offset={n}',
  '/api/courses?categoryId={n}',
  '/api/courses/{n}/classes',
  '/api/courses/{n}/coupons',
  '/api/announcements?limit={n}',
  '/api/announcements?offset={n}',
  '/api/announcements/{n}',
  '/api/courses/1/lessons/{n}/comments',
  '/api/courses/{n}/lessons/1/comments',
  '/api/courses/1/lessons/1/comments?limit={n}',
  '/api/courses/1/lessons/1/comments?offset={n}',
];

describe('numbers in addresses', () => {
  it('answer 400, never 500, to every number that is not a finite whole number in range', async (t) => {
    const { app } = build(t);
    const { token } = await demoSession(app);
    const failures: string[] = [];
    for (const address of ADDRESSES) {
      for (const value of BAD_NUMBERS) {
        const url = address.replace('{n}', encodeURIComponent(value));
        const res = await app.inject({ method: 'GET', url, headers: bearer(token) });
        if (res.statusCode !== 400) failures.push(`${url}: ${res.statusCode}`);
      }
    }
    assert.deepEqual(failures, []);
  });
});
