/*
 * Tests how comment pages are cached by their tags, and the chatter that writes comments on live
 * classes. The cache tests fetch one page repeatedly with different session, encoding and
 * If-None-Match headers and compare status and tag. The chatter tests read such a page before and
 * after a round of writing. Both start from setup, which builds a service, signs in the demo
 * student and picks an open and a live class of one course.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { writeChatter } from '../src/dev/live-chatter.ts';
import { SEED_COURSES } from '../src/seed/courses.ts';
import { bearer, build, demoSession } from './helpers.ts';

/**
 * Seeded course ids follow the order of the list and start at 1, so index 0 is course 1. If the
 * title is changed in the seed, findIndex gives -1 and this becomes 0.
 */
const MECHANICS = SEED_COURSES.findIndex((course) => course.title === 'Mechanics for JEE Main') + 1;

type CourseClass = { id: number; isLive: boolean };

async function setup(t: Parameters<typeof build>[0], options: Parameters<typeof build>[1] = {}) {
  const service = build(t, options);
  const { app } = service;
  const demo = await demoSession(app);
  const classesOf = async (courseId: number): Promise<CourseClass[]> =>
    (await app.inject({ method: 'GET', url: `/api/courses/${courseId}/classes`, headers: bearer(demo.token) })).json();
  const classes = await classesOf(MECHANICS);
  // Without headers the request is anonymous, which the tests use to compare viewers.
  const firstPage = (classId: number, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url: `/api/courses/${MECHANICS}/lessons/${classId}/comments?limit=10&offset=0`, headers });
  // The tests rely on the seed here: the first class must be open and the course must have a live
  // one.
  return { ...service, demo, classesOf, open: classes[0], live: classes.find((item) => item.isLive)!, firstPage };
}

describe('the comment pages and their tags', () => {
  it('answers an unchanged page with a bodiless 304 and a changed one in full', async (t) => {
    const { app, open, firstPage, demo } = await setup(t);
    const first = await firstPage(open.id, bearer(demo.token));
    assert.equal(first.statusCode, 200);
    const tag = first.headers.etag as string;
    // The W/ prefix marks a weak tag, which stands for equal content and not equal bytes. That
    // lets a compressed and a plain page share it.
    assert.match(tag, /^W\/"[\w-]+"$/);
    // A browser may keep the page but has to ask again before using it, and shared caches may not
    // store it, since the content depends on who is signed in.
    assert.equal(first.headers['cache-control'], 'private, no-cache');
    assert.equal(first.headers.vary, 'Authorization');

    const again = await firstPage(open.id, { ...bearer(demo.token), 'if-none-match': tag });
    assert.equal(again.statusCode, 304);
    assert.equal(again.body, '');
    assert.equal(again.headers.etag, tag);

    const posted = await app.inject({
      method: 'POST',
      url: `/api/courses/${MECHANICS}/lessons/${open.id}/comments`,
      payload: { content: 'A new question', parentId: null },
      headers: bearer(demo.token),
    });
    assert.equal(posted.statusCode, 201);
    // Sends the old tag once more. The new comment is on the first page, so the tag no longer fits
    // and the full page comes back.
    const changed = await firstPage(open.id, { ...bearer(demo.token), 'if-none-match': tag });
    assert.equal(changed.statusCode, 200);
    assert.notEqual(changed.headers.etag, tag);
    assert.equal(changed.json()[0].content, 'A new question');
  });

  it('tags a compressed page by its content too', async (t) => {
    const { open, firstPage, demo } = await setup(t);
    const headers = { ...bearer(demo.token), 'accept-encoding': 'br, gzip' };
    const first = await firstPage(open.id, headers);
    // Ten comments with their replies are past the size that is compressed.
    assert.equal(first.headers['content-encoding'], 'br');
    // The same page without compression has the same tag, so a client that changes its accepted
    // encodings can still get a 304.
    assert.equal(first.headers.etag, (await firstPage(open.id, bearer(demo.token))).headers.etag);

    const again = await firstPage(open.id, { ...headers, 'if-none-match': first.headers.etag as string });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
  });

  it("never answers one student's tag with another's page", async (t) => {
    const { open, firstPage, demo } = await setup(t);
    // The demo student sees their own address in full, everyone else sees it masked.
    const mine = await firstPage(open.id, bearer(demo.token));
    const anonymous = await firstPage(open.id, { 'if-none-match': mine.headers.etag as string });
    // The class is open, so the anonymous request is allowed. A 304 here would leave the visitor
    // with the page made for the demo student.
    assert.equal(anonymous.statusCode, 200);
    assert.notEqual(anonymous.headers.etag, mine.headers.etag);
  });

  it('tags no refusal as unchanged', async (t) => {
    const { classesOf, firstPage } = await setup(t);
    const locked = (await classesOf(MECHANICS)).at(-2)!;
    // Asked for without a session, which a locked class answers with 401. The refusal must not
    // carry the caching header of a real page.
    const refused = await firstPage(locked.id);
    assert.equal(refused.statusCode, 401);
    assert.equal(refused.headers['cache-control'], undefined);
  });
});

describe('the live chatter', () => {
  it('has a classmate of the course write on every live class that has classmates', async (t) => {
    const { app, live, firstPage, demo, clock } = await setup(t);
    const before = (await firstPage(live.id, bearer(demo.token))).json();

    // Three courses have a live class; no demo classmate takes the third (optics).
    assert.equal(await writeChatter(app.db, 0, clock.now()), 2);
    const after = (await firstPage(live.id, bearer(demo.token))).json();
    assert.equal(after[0].content, 'Can you go over that last step once more?');
    assert.equal(after[0].createdAt, clock.now().toISOString());
    assert.notEqual(after[0].user.name, 'Demo Student');
    // The page holds ten comments, so the new one pushes the tenth off the end: ids 2 to 10 of the
    // new page are ids 1 to 9 of the old one.
    assert.deepEqual(after.slice(1).map((comment: { id: number }) => comment.id), before.map((comment: { id: number }) => comment.id).slice(0, 9));
  });

  it('writes every interval while the service runs', async (t) => {
    // Must come before setup, so that the service's interval is created on the mocked clock.
    // setTimeout stays real, because the polling below needs it.
    t.mock.timers.enable({ apis: ['setInterval'] });
    const { live, firstPage, demo } = await setup(t, { liveChatterMs: 5000 });
    // Counts one page of at most ten comments, so the live class must start with seven or fewer
    // for three more to be visible.
    const count = async () => (await firstPage(live.id, bearer(demo.token))).json().length as number;
    // A round writes asynchronously (over the network, on PostgreSQL): its comments are awaited,
    // and no more than they may come.
    const reaches = async (expected: number) => {
      // Gives up after 500 waits of 10 ms, about five seconds plus the requests. The assertion
      // after the loop then reports the count, and also fails if too many comments came.
      for (let waits = 0; (await count()) < expected && waits < 500; waits++) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(await count(), expected);
    };
    const start = await count();
    t.mock.timers.tick(5000);
    await reaches(start + 1);
    // Ten seconds at an interval of 5000 ms are two more rounds, so with the first one three
    // comments have been added to this class.
    t.mock.timers.tick(10_000);
    await reaches(start + 3);
  });
});
