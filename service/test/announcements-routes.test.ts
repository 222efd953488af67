import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { createNotice } from '../src/repos/notices.ts';
import { bearer, build, demoSession, newStudentSession, type TestService } from './helpers.ts';

const MINUTE_MS = 60 * 1000;

type Headers = Record<string, string>;

async function send(app: FastifyInstance, method: 'GET' | 'POST', url: string, headers: Headers = {}) {
  const res = await app.inject({ method, url, headers });
  return { status: res.statusCode, body: res.json() };
}

const unread = async (app: FastifyInstance, headers: Headers) => (await send(app, 'GET', '/api/announcements/unread', headers)).body;

/** The seeded notices plus `extra` newer ones (the last one newest); the demo student signed in. */
async function serviceWithNotices(t: Parameters<typeof build>[0], extra = 0) {
  const service: TestService = build(t);
  const { app, clock } = service;
  const { token } = await demoSession(app);
  for (let i = 1; i <= extra; i++) {
    await createNotice(app.db, {
      type: 'general',
      title: `Extra ${i}`,
      content: 'Added by the test.',
      image: i === 1 ? 'https://example.test/banner.png' : null,
      createdAt: new Date(clock.now().getTime() + i * MINUTE_MS),
    });
  }
  // A notice shows from its time on: the clock moves to the newest one's.
  clock.advance(extra * MINUTE_MS);
  return { ...service, demo: bearer(token) };
}

describe('GET /api/announcements', () => {
  it('gives every notice newest first, in the shape the app reads', async (t) => {
    const { app, demo } = await serviceWithNotices(t, 2);
    const { status, body } = await send(app, 'GET', '/api/announcements', demo);

    assert.equal(status, 200);
    const times = body.map((n: { createdAt: string }) => Date.parse(n.createdAt));
    assert.deepEqual(times, [...times].sort((a, b) => b - a));
    assert.deepEqual(body[0], {
      id: body[0].id,
      type: 'general',
      title: 'Extra 2',
      content: 'Added by the test.',
      createdAt: body[0].createdAt,
    });
    assert.equal(body[1].image, 'https://example.test/banner.png');
  });

  const pages: [string, [number, number]][] = [
    ['?limit=10&offset=0', [0, 10]],
    ['?limit=10&offset=10', [10, 13]],
    ['?limit=10&offset=20', [13, 13]],
    ['?limit=3&offset=2', [2, 5]],
    ['?offset=11', [11, 13]],
  ];
  for (const [query, [from, to]] of pages) {
    it(`pages by limit and offset: ${query}`, async (t) => {
      // Eight seeded notices and five more: thirteen in all.
      const { app, demo } = await serviceWithNotices(t, 5);
      const all = (await send(app, 'GET', '/api/announcements', demo)).body;
      assert.equal(all.length, 13);

      const { status, body } = await send(app, 'GET', `/api/announcements${query}`, demo);
      assert.equal(status, 200);
      assert.deepEqual(body, all.slice(from, to));
    });
  }

  it('gives one notice as the list does', async (t) => {
    const { app, demo } = await serviceWithNotices(t, 1);
    const [newest] = (await send(app, 'GET', '/api/announcements', demo)).body;
    assert.deepEqual(await send(app, 'GET', `/api/announcements/${newest.id}`, demo), { status: 200, body: newest });
  });
});

describe('read state', () => {
  it('is each student\'s own', async (t) => {
    const { app, demo } = await serviceWithNotices(t, 1);
    const other = bearer((await newStudentSession(app, 'other@students.zorvat.test')).token);
    const [newest] = (await send(app, 'GET', '/api/announcements', demo)).body;
    const before = await unread(app, other);

    assert.deepEqual(await send(app, 'POST', `/api/announcements/${newest.id}/read`, demo), {
      status: 200,
      body: { success: true },
    });

    assert.ok((await unread(app, demo)).readNoticeIds.includes(newest.id));
    assert.deepEqual(await unread(app, other), before);
  });

  it('marking a notice read again changes nothing, and keeps the first time', async (t) => {
    const { app, clock, demo } = await serviceWithNotices(t, 1);
    const [newest] = (await send(app, 'GET', '/api/announcements', demo)).body;
    const readAt = async () =>
      (await app.db.all('SELECT read_at FROM notice_reads WHERE notice_id = ?', [newest.id])).map((row) => row.read_at);

    await send(app, 'POST', `/api/announcements/${newest.id}/read`, demo);
    const first = { summary: await unread(app, demo), readAt: await readAt() };
    clock.advance(MINUTE_MS);
    const again = await send(app, 'POST', `/api/announcements/${newest.id}/read`, demo);

    assert.deepEqual(again, { status: 200, body: { success: true } });
    assert.deepEqual({ summary: await unread(app, demo), readAt: await readAt() }, first);
    assert.equal(first.readAt.length, 1);
  });

  it('"read all" reads every notice for that student alone; later notices come unread', async (t) => {
    const { app, clock, demo } = await serviceWithNotices(t, 2);
    const other = bearer((await newStudentSession(app, 'other@students.zorvat.test')).token);
    const ids = (await send(app, 'GET', '/api/announcements', demo)).body.map((n: { id: number }) => n.id);

    assert.deepEqual(await send(app, 'POST', '/api/announcements/read-all', demo), { status: 200, body: { success: true } });
    assert.deepEqual(await unread(app, demo), { unreadCount: 0, readNoticeIds: [...ids].sort((a, b) => a - b) });
    assert.deepEqual(await unread(app, other), { unreadCount: ids.length, readNoticeIds: [] });

    await createNotice(app.db, { type: 'exam', title: 'Later', content: 'After read-all.', createdAt: clock.now() });
    assert.equal((await unread(app, demo)).unreadCount, 1);
    assert.equal((await send(app, 'POST', '/api/announcements/read-all', demo)).status, 200);
    assert.equal((await unread(app, demo)).unreadCount, 0);
  });
});

describe('refusals', () => {
  const routes: ['GET' | 'POST', string][] = [
    ['GET', '/api/announcements'],
    ['GET', '/api/announcements?limit=10&offset=0'],
    ['GET', '/api/announcements/1'],
    ['POST', '/api/announcements/1/read'],
    ['POST', '/api/announcements/read-all'],
    // The session is checked before the input.
    ['GET', '/api/announcements/abc'],
  ];
  for (const [method, url] of routes) {
    it(`${method} ${url} without a session answers 401`, async (t) => {
      const { app } = build(t);
      for (const headers of [{}, bearer('0'.repeat(64))]) {
        assert.deepEqual(await send(app, method, url, headers), { status: 401, body: { error: 'Unauthorized' } });
      }
    });
  }

  const invalid: ['GET' | 'POST', string][] = [
    ['GET', '/api/announcements/abc'],
    ['GET', '/api/announcements/1.5'],
    ['GET', '/api/announcements/0'],
    ['GET', '/api/announcements/99999999999'],
    ['POST', '/api/announcements/-1/read'],
    ['POST', '/api/announcements/1%20OR%201=1/read'],
    ['GET', '/api/announcements?limit=0'],
    ['GET', '/api/announcements?limit=abc'],
    ['GET', '/api/announcements?limit=101'],
    ['GET', '/api/announcements?offset=-1'],
  ];
  for (const [method, url] of invalid) {
    it(`${method} ${url} answers 400 with an error`, async (t) => {
      const { app, demo } = await serviceWithNotices(t);
      const { status, body } = await send(app, method, url, demo);
      assert.equal(status, 400);
      assert.deepEqual(Object.keys(body), ['error']);
      assert.equal(typeof body.error, 'string');
    });
  }

  const unknown: ['GET' | 'POST', string][] = [
    ['GET', '/api/announcements/9999'],
    ['POST', '/api/announcements/9999/read'],
  ];
  for (const [method, url] of unknown) {
    it(`${method} ${url} for an unknown notice answers 404 and marks nothing`, async (t) => {
      const { app, demo } = await serviceWithNotices(t);
      const before = await unread(app, demo);
      assert.deepEqual(await send(app, method, url, demo), { status: 404, body: { error: 'Announcement not found' } });
      assert.deepEqual(await unread(app, demo), before);
    });
  }
});
