import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { markNoticeRead } from '../src/repos/notices.ts';
import { bearer, build, demoSession, newStudentSession } from './helpers.ts';

async function noticeIds(app: FastifyInstance, where = 'true'): Promise<number[]> {
  return (await app.db.all(`SELECT id FROM notices WHERE ${where} ORDER BY id`)).map((row) => Number(row.id));
}

const unread = (app: FastifyInstance, headers: Record<string, string>) =>
  app.inject({ method: 'GET', url: '/api/announcements/unread', headers });

describe('GET /api/announcements/unread', () => {
  it('counts the demo student\'s unread notices and lists the two read ones', async (t) => {
    const { app, clock } = build(t);
    const { token, student } = await demoSession(app);
    const all = await noticeIds(app);
    const read = await noticeIds(app, `title IN ('New study room hours', 'Career guidance seminar')`);

    assert.equal(read.length, 2);
    assert.ok(!read.includes(all[0]));

    const res = await unread(app, bearer(token));
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { unreadCount: 6, readNoticeIds: read });

    await markNoticeRead(app.db, student.id, all[0], clock.now());
    assert.deepEqual((await unread(app, bearer(token))).json(), { unreadCount: 5, readNoticeIds: [all[0], ...read] });
  });

  it('gives another student their own read state', async (t) => {
    const { app } = build(t);
    const { token } = await newStudentSession(app, 'fresh@students.zorvat.test');
    assert.deepEqual((await unread(app, bearer(token))).json(), { unreadCount: (await noticeIds(app)).length, readNoticeIds: [] });
  });

  it('seeds notices of every type', async (t) => {
    const { app } = build(t);
    await app.ready();
    const types = (await app.db.all('SELECT DISTINCT type FROM notices ORDER BY type')).map((row) => row.type);
    assert.deepEqual(types, ['event', 'exam', 'general', 'holiday', 'urgent']);
  });

  const refused: [string, Record<string, string>][] = [
    ['no session', {}],
    ['an unknown token', bearer('0'.repeat(64))],
  ];
  for (const [name, headers] of refused) {
    it(`answers 401 with ${name}`, async (t) => {
      const { app } = build(t);
      const res = await unread(app, headers);
      assert.equal(res.statusCode, 401);
      assert.deepEqual(res.json(), { error: 'Unauthorized' });
    });
  }
});
