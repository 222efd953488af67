/*
 * Covers reading and posting the comments of a class: paging, masked addresses, access to locked
 * classes and refused requests. Setup builds a seeded service and returns an open and a locked
 * class, sessions of an enrolled and an unenrolled student, and helpers that go through the HTTP
 * API. The refusal table holds functions that build a request from that setup, because the ids
 * they need exist only once the service runs. Its loop reads the page before and after the request
 * to show that nothing was stored.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { SEED_COURSES } from '../src/seed/courses.ts';
import { bearer, build, demoSession, newStudentSession } from './helpers.ts';

type Reply = { id: number; content: string; createdAt: string; user: { name: string; email: string } };
/**
 * Threads are one level deep: a comment has replies, and a reply has no replies field of its own.
 */
type Comment = Reply & { replies: Reply[] };
type CourseClass = { id: number; isLocked: boolean };

/**
 * Seeded course ids count from 1 in list order, hence the index plus one.
 */
const MECHANICS = SEED_COURSES.findIndex((course) => course.title === 'Mechanics for JEE Main') + 1;

async function classesOf(app: FastifyInstance, courseId: number): Promise<CourseClass[]> {
  // Sent without a session, so isLocked is what an anonymous visitor sees.
  return (await app.inject({ method: 'GET', url: `/api/courses/${courseId}/classes` })).json();
}

/** The service with the first (open) and last (locked) class of the mechanics course and three sessions. */
async function setup(t: Parameters<typeof build>[0]) {
  const service = build(t);
  const { app } = service;
  const demo = await demoSession(app);
  // A new student who is not enrolled in the mechanics course, for the cases between no session
  // and full access.
  const stranger = await newStudentSession(app, 'stranger@zorvat.test', 'Stranger');
  const classes = await classesOf(app, MECHANICS);
  const open = classes[0];
  const locked = classes.at(-1)!;
  // Checks the assumption about the seed up front, so that a reordered class list fails here and
  // not as a puzzling status in some test.
  assert.deepEqual([open.isLocked, locked.isLocked], [false, true]);
  const commentsUrl = (classId: number, courseId = MECHANICS) => `/api/courses/${courseId}/lessons/${classId}/comments`;
  // Returns the parsed body without looking at the status, so on a refusal the caller would get an
  // error object in place of a list.
  const page = async (classId: number, query = '?limit=10&offset=0', headers = {}): Promise<Comment[]> =>
    (await app.inject({ method: 'GET', url: `${commentsUrl(classId)}${query}`, headers })).json();
  // Hands back the raw response, because callers check the status as well as the body.
  const post = (classId: number, body: object, headers: Record<string, string>) =>
    app.inject({ method: 'POST', url: commentsUrl(classId), payload: body, headers });
  return { ...service, demo, stranger, open, locked, commentsUrl, page, post };
}

describe('GET comments', () => {
  it('pages the top-level comments, newest first, each with its replies', async (t) => {
    const { open, page } = await setup(t);
    const first = await page(open.id);
    const second = await page(open.id, '?limit=10&offset=10');
    const rest = await page(open.id, '?limit=10&offset=20');
    // The seed gives this class twelve top-level comments, so offset 10 leaves two. An offset past
    // the end gives an empty list, not an error.
    assert.deepEqual([first.length, second.length, rest.length], [10, 2, 0]);

    const all = [...first, ...second];
    const times = all.map((comment) => comment.createdAt);
    // ISO timestamps of one format sort as text in the order of time, so the reversed sort is
    // newest first. The copy matters: sort works in place and would otherwise change the list it
    // is compared with.
    assert.deepEqual(times, [...times].sort().reverse());
    // With both pages joined, the last entry is the oldest comment of the class.
    assert.equal(all.at(-1)!.content.startsWith('Why do we take the least count'), true);
    assert.deepEqual(all.at(-1)!.replies.map((reply) => reply.content), [
      'Our teacher said to use the full smallest division unless the question says otherwise.',
      'Same doubt here, thanks for asking!',
    ]);
    assert.ok(all.every((comment) => comment.replies.every((reply) => !('replies' in reply))));
  });

  it("shows other students' addresses masked and one's own in full", async (t) => {
    const { open, page, demo } = await setup(t);
    // A limit of 20 takes in all twelve comments at once. Authors of comments and of replies are
    // put into one list, since the masking has to hold for both.
    const users = (await page(open.id, '?limit=20&offset=0', bearer(demo.token))).flatMap((comment) => [
      comment.user,
      ...comment.replies.map((reply) => reply.user),
    ]);
    assert.ok(users.some((user) => user.name === DEMO_STUDENT.name && user.email === DEMO_STUDENT.email));
    // A student without a name is shown with an empty one, and the address keeps its first letter
    // and its domain.
    assert.ok(users.some((user) => user.name === '' && user.email === 'l***@zorvat.test'));
    assert.ok(users.filter((user) => user.name !== DEMO_STUDENT.name).every((user) => user.email.includes('***@')));
  });

  it('keeps the comments of a locked class for enrolled students', async (t) => {
    const { app, locked, commentsUrl, demo, stranger } = await setup(t);
    const statuses = [];
    // The order matches the expected statuses below: no session gives 401, a student outside the
    // course 403 and an enrolled one 200.
    for (const headers of [{}, bearer(stranger.token), bearer(demo.token)]) {
      statuses.push((await app.inject({ method: 'GET', url: commentsUrl(locked.id), headers })).statusCode);
    }
    assert.deepEqual(statuses, [401, 403, 200]);
  });
});

describe('POST comments', () => {
  it('posts a comment and a reply as the signed-in student, whatever the body claims', async (t) => {
    const { open, page, post, stranger } = await setup(t);
    // The body names another author, but the created comment belongs to the owner of the token.
    // The spaces around the text come back as sent, so content is not trimmed.
    const res = await post(open.id, { content: '  Thank you!  ', parentId: null, user: { name: 'Someone else' } }, bearer(stranger.token));
    assert.equal(res.statusCode, 201);
    const created = res.json() as Comment;
    assert.deepEqual(
      { content: created.content, user: created.user, replies: created.replies },
      { content: '  Thank you!  ', user: { name: 'Stranger', email: 'stranger@zorvat.test' }, replies: [] },
    );

    const reply = await post(open.id, { content: 'Welcome!', parentId: created.id }, bearer(stranger.token));
    assert.equal(reply.statusCode, 201);
    // The parent is still the first entry after the reply was posted, which shows that a reply is
    // listed inside its comment and not as a new top-level one.
    const [newest] = await page(open.id);
    assert.equal(newest.id, created.id);
    assert.deepEqual(newest.replies.map((r) => r.content), ['Welcome!']);
  });

  it('lets an enrolled student post on a locked class', async (t) => {
    const { locked, post, demo } = await setup(t);
    const res = await post(locked.id, { content: 'Is this recorded?', parentId: null }, bearer(demo.token));
    assert.equal(res.statusCode, 201);
  });

  // A row is [case, function that builds the request, status, pattern for the error]. The function
  // gets the finished setup, so it can look up ids and sessions.
  type Case = [string, (s: Awaited<ReturnType<typeof setup>>) => Promise<{ classId: number; body: object; headers: Record<string, string> }>, number, RegExp];
  const refused: Case[] = [
    ['a blank comment', async (s) => ({ classId: s.open.id, body: { content: ' \n\t ', parentId: null }, headers: bearer(s.demo.token) }), 400, /blank/],
    ['an empty comment', async (s) => ({ classId: s.open.id, body: { content: '', parentId: null }, headers: bearer(s.demo.token) }), 400, /^Content must not be empty\.$/],
    ['501 characters', async (s) => ({ classId: s.open.id, body: { content: 'x'.repeat(501), parentId: null }, headers: bearer(s.demo.token) }), 400, /500/],
    ['no content', async (s) => ({ classId: s.open.id, body: { parentId: null }, headers: bearer(s.demo.token) }), 400, /^Content is required\.$/],
    ['a parent of another class', async (s) => {
      // Takes a real comment of the first class and uses it as the parent in the second, so the
      // refusal comes from the mismatch and not from an unknown id.
      const [ofFirstClass] = await s.page(s.open.id);
      const secondClass = (await classesOf(s.app, MECHANICS))[1];
      return { classId: secondClass.id, body: { content: 'Hi', parentId: ofFirstClass.id }, headers: bearer(s.demo.token) };
    }, 400, /top-level comment of this class/],
    ['a parent that is a reply', async (s) => {
      // Reads past the usual ten, since a comment with replies may sit further back. The id of its
      // first reply is then a valid id but no top-level comment.
      const withReplies = (await s.page(s.open.id, '?limit=20&offset=0')).find((comment) => comment.replies.length > 0)!;
      return { classId: s.open.id, body: { content: 'Hi', parentId: withReplies.replies[0].id }, headers: bearer(s.demo.token) };
    }, 400, /top-level comment of this class/],
    ['a parent that does not exist', async (s) => ({ classId: s.open.id, body: { content: 'Hi', parentId: 999999 }, headers: bearer(s.demo.token) }), 400, /top-level/],
    ['no session', async (s) => ({ classId: s.open.id, body: { content: 'Hi', parentId: null }, headers: {} }), 401, /Unauthorized/],
    ['an unknown token', async (s) => ({ classId: s.open.id, body: { content: 'Hi', parentId: null }, headers: bearer('f'.repeat(64)) }), 401, /Unauthorized/],
    ['a locked class of a course the student is not in', async (s) => ({ classId: s.locked.id, body: { content: 'Hi', parentId: null }, headers: bearer(s.stranger.token) }), 403, /Enrol/],
  ];
  for (const [name, arrange, status, message] of refused) {
    it(`refuses ${name} with ${status}, and stores nothing`, async (t) => {
      const s = await setup(t);
      const { classId, body, headers } = await arrange(s);
      // Read with the demo student's token whoever makes the request, because the locked class
      // would refuse the others. The limit of 50 keeps an added comment from pushing an old one
      // out of view.
      const before = await s.page(classId, '?limit=50&offset=0', bearer(s.demo.token));
      const res = await s.post(classId, body, headers);
      assert.equal(res.statusCode, status);
      assert.match(res.json().error, message);
      // Comparing the whole page also catches a reply that was stored under an existing comment,
      // which a count of top-level comments would miss.
      assert.deepEqual(await s.page(classId, '?limit=50&offset=0', bearer(s.demo.token)), before);
    });
  }

  // Ids that are not numbers give 400, while well-formed ids that lead to no lesson of the course
  // give 404.
  const paths: [string, number][] = [
    [`/api/courses/${MECHANICS}/lessons/abc/comments`, 400],
    [`/api/courses/x/lessons/1/comments`, 400],
    [`/api/courses/999/lessons/1/comments`, 404],
    // A class of another course is not a lesson of this one.
    [`/api/courses/2/lessons/1/comments`, 404],
  ];
  for (const [url, status] of paths) {
    it(`answers ${status} JSON for ${url}`, async (t) => {
      const { app, demo } = await setup(t);
      // The session and the body are valid, so the path alone decides the answer.
      const res = await app.inject({ method: 'POST', url, payload: { content: 'Hi', parentId: null }, headers: bearer(demo.token) });
      assert.equal(res.statusCode, status);
      assert.equal(typeof res.json().error, 'string');
    });
  }
});
