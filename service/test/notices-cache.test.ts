// The dashboard's whole list of notices is kept as one answer between writes and tagged: a client
// that holds it gets a bodiless 304, and any change to the notices shows in the next answer.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { createNotice, markNoticeRead } from '../src/repos/notices.ts';
import { bearer, build, demoSession, newStudentSession, writeElsewhere, type TestService } from './helpers.ts';

type Notice = { id: number; title: string };
type Headers = Record<string, string>;

const whole = (app: FastifyInstance, headers: Headers, url = '/api/announcements') => app.inject({ method: 'GET', url, headers });

const WRITES: [string, (service: TestService, first: Notice) => Promise<void>, (after: Notice[], first: Notice) => boolean][] = [
  [
    'a new notice',
    ({ app, clock }) => createNotice(app.db, { type: 'urgent', title: 'Fresh news', content: 'x', createdAt: clock.now() }).then(() => {}),
    (after) => after[0].title === 'Fresh news',
  ],
  [
    'a changed title',
    ({ app }, first) => app.db.run('UPDATE notices SET title = ? WHERE id = ?', ['Retitled', first.id]).then(() => {}),
    (after, first) => after.find((n) => n.id === first.id)?.title === 'Retitled',
  ],
  [
    'a removed notice',
    ({ app }, first) => app.db.run('DELETE FROM notices WHERE id = ?', [first.id]).then(() => {}),
    (after, first) => !after.some((n) => n.id === first.id),
  ],
  [
    'a change committed by another connection',
    (service, first) => writeElsewhere(service, 'UPDATE notices SET title = ? WHERE id = ?', ['Renamed elsewhere', first.id]),
    (after, first) => after.find((n) => n.id === first.id)?.title === 'Renamed elsewhere',
  ],
];

describe('the whole list of notices between writes', () => {
  it('is tagged; the tag held answers 304 without a body, for any student', async (t) => {
    const { app } = build(t);
    const demo = bearer((await demoSession(app)).token);
    const other = bearer((await newStudentSession(app, 'second@zorvat.test')).token);
    const first = await whole(app, demo);
    assert.equal(first.statusCode, 200);
    const tag = String(first.headers.etag);
    assert.match(tag, /^W\/"/);
    assert.equal(first.headers['cache-control'], 'private, no-cache');
    for (const headers of [demo, other]) {
      const again = await whole(app, { ...headers, 'if-none-match': tag });
      assert.equal(again.statusCode, 304);
      assert.equal(again.rawPayload.length, 0);
    }
    // The list holds no read marks: one student reading a notice leaves everyone's list as it was.
    await markNoticeRead(app.db, 1, (first.json() as Notice[])[0].id, new Date());
    const afterRead = await whole(app, { ...other, 'if-none-match': tag });
    assert.equal(afterRead.statusCode, 304);
  });

  for (const [name, write, shows] of WRITES) {
    it(`${name} shows in the next answer, under a new tag`, async (t) => {
      const service = build(t);
      const demo = bearer((await demoSession(service.app)).token);
      const before = await whole(service.app, demo);
      const first = (before.json() as Notice[])[0];
      // Asked twice, so the kept answer is the one being tested.
      assert.equal((await whole(service.app, { ...demo, 'if-none-match': String(before.headers.etag) })).statusCode, 304);
      await write(service, first);
      const after = await whole(service.app, { ...demo, 'if-none-match': String(before.headers.etag) });
      assert.equal(after.statusCode, 200);
      assert.notEqual(after.headers.etag, before.headers.etag);
      assert.ok(shows(after.json() as Notice[], first), `${name} is in the answer`);
    });
  }

  it('each offset has its own answer, and pages are not tagged', async (t) => {
    const { app } = build(t);
    const demo = bearer((await demoSession(app)).token);
    const all = (await whole(app, demo)).json() as Notice[];
    const fromTwo = await whole(app, demo, '/api/announcements?offset=2');
    assert.deepEqual((fromTwo.json() as Notice[]).map((n) => n.id), all.slice(2).map((n) => n.id));
    assert.notEqual(fromTwo.headers.etag, undefined);
    const page = await whole(app, demo, '/api/announcements?limit=3');
    assert.deepEqual((page.json() as Notice[]).map((n) => n.id), all.slice(0, 3).map((n) => n.id));
    assert.equal(page.headers.etag, undefined);
  });

  it('goes out compressed as the same text as the plain answer', async (t) => {
    const service = build(t);
    const { app, clock } = service;
    const demo = bearer((await demoSession(app)).token);
    // Enough notices that the answer is worth compressing.
    for (let i = 0; i < 30; i++) {
      await createNotice(app.db, { type: 'general', title: `Notice ${i}`, content: 'Some words of content.', createdAt: new Date(clock.now().getTime() + i) });
    }
    const plain = await whole(app, demo);
    for (let time = 0; time < 2; time++) {
      const packed = await whole(app, { ...demo, 'accept-encoding': 'gzip' });
      assert.equal(packed.headers['content-encoding'], 'gzip');
      assert.equal(packed.headers.etag, plain.headers.etag);
      assert.equal(gunzipSync(packed.rawPayload).toString(), plain.body);
    }
  });
});
