import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentStudent } from '../plugins/auth.ts';
import { HttpError } from '../plugins/errors.ts';
import { enrolledCourseIds } from '../repos/enrolments.ts';
import { dueNoticeCount, findNotice, listNotices, markAllNoticesRead, markNoticeRead, type NoticeRow, type NoticeViewer, unreadSummary } from '../repos/notices.ts';
import { publicOrigin, siteAddress } from '../request-helpers.ts';
import { doneSchema, errorSchema, idSchema } from '../schemas.ts';
import { AnswerCache, sendAnswer } from '../answer-cache.ts';
import { requestStamp } from '../plugins/db.ts';

export const NOTICE_NOT_FOUND = 'Announcement not found';

const unreadSummarySchema = {
  type: 'object',
  required: ['unreadCount', 'readNoticeIds'],
  properties: {
    unreadCount: { type: 'integer' },
    readNoticeIds: { type: 'array', items: { type: 'integer' } },
  },
} as const;

const noticeSchema = {
  type: 'object',
  required: ['id', 'type', 'title', 'content', 'createdAt'],
  properties: {
    id: { type: 'integer' },
    type: { type: 'string' },
    title: { type: 'string' },
    content: { type: 'string' },
    createdAt: { type: 'string' },
    image: { type: 'string' },
  },
} as const;

const pageQuerySchema = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 100 },
    offset: { type: 'integer', minimum: 0, maximum: 2147483647 },
  },
} as const;

const noticeParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: idSchema },
} as const;

type PageQuery = { limit?: number; offset?: number };
type NoticeParams = { id: number };

/** What the whole list of notices is built from (see answer-cache.ts). */
const NOTICE_LIST_TABLES = ['notices', 'notice_courses', 'enrolments'] as const;

const refusals = { 400: errorSchema, 401: errorSchema };
const refusalsOfOne = { ...refusals, 404: errorSchema };

// An uploaded picture is a path on this site; the app needs its full address.
function toNoticeRecord(row: NoticeRow, origin: string) {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    content: row.content,
    createdAt: row.created_at,
    image: row.image ? siteAddress(origin, row.image) : undefined,
  };
}

/**
 * Notice routes under /api/announcements. A student sees the notices for every student and those
 * of their courses, each from its time on (the repository's SQL holds the rule); the read state
 * is each student's own. Every route needs a session, checked before the input so that a caller
 * without one learns nothing else. A notice that is not theirs is "not found", as one that does
 * not exist.
 */
export const announcementRoutes: FastifyPluginAsync = async (app) => {
  // The dashboard's whole list is kept as a whole answer. What a student sees depends only on the
  // courses they are enrolled in (the audience rule) and the clock, so one answer serves every
  // student with the same courses, on the same origin (pictures are full addresses on it). A
  // notice set for later that has come due, but is not yet marked sent by the sweep, changes the
  // key, so it shows from its time on; its tables' counters cover every other change.
  const wholeLists = new AnswerCache(16);
  function viewerOf(request: FastifyRequest): NoticeViewer {
    // A notice set for later whose time has come shows now; its pushes go with the sweep, woken here.
    app.noticeSweep.wake();
    return { studentId: currentStudent(request).id, now: app.config.now() };
  }

  async function noticeOf(request: FastifyRequest, id: number): Promise<NoticeRow> {
    const row = await findNotice(app.db, id, viewerOf(request));
    if (!row) throw new HttpError(404, NOTICE_NOT_FOUND);
    return row;
  }

  // The dashboard asks for all of them (no query), the notices list for pages of ten.
  app.get<{ Querystring: PageQuery }>(
    '/',
    {
      onRequest: app.requireStudent,
      schema: { querystring: pageQuerySchema, response: { 200: { type: 'array', items: noticeSchema }, ...refusals } },
    },
    async (request, reply) => {
      const viewer = viewerOf(request);
      const origin = publicOrigin(request);
      const records = async () => (await listNotices(app.db, viewer, request.query)).map((row) => toNoticeRecord(row, origin));
      if (request.query.limit !== undefined) return records();
      const [courses, due] = await Promise.all([enrolledCourseIds(app.db, viewer.studentId), dueNoticeCount(app.db, viewer.now)]);
      const key = `${courses.join(',')}|${request.query.offset ?? 0}|${origin}|${due}`;
      // Through the route's answer schema, as Fastify itself would.
      const answer = await wholeLists.answer(app.db, { key, tables: NOTICE_LIST_TABLES }, await requestStamp(request), async () => String(reply.serialize(await records())));
      return sendAnswer(request, reply, answer, { tagged: true });
    },
  );

  // The tab bar polls this every minute for the badge.
  app.get(
    '/unread',
    {
      onRequest: app.requireStudent,
      schema: { response: { 200: unreadSummarySchema, 401: errorSchema } },
    },
    async (request) => unreadSummary(app.db, viewerOf(request)),
  );

  app.post(
    '/read-all',
    {
      onRequest: app.requireStudent,
      schema: { response: { 200: doneSchema, ...refusals } },
    },
    async (request) => {
      await markAllNoticesRead(app.db, viewerOf(request));
      return { success: true };
    },
  );

  app.get<{ Params: NoticeParams }>(
    '/:id',
    {
      onRequest: app.requireStudent,
      schema: { params: noticeParamsSchema, response: { 200: noticeSchema, ...refusalsOfOne } },
    },
    async (request) => toNoticeRecord(await noticeOf(request, request.params.id), publicOrigin(request)),
  );

  // The details screen sends this on every opening: reading a notice again is no change.
  app.post<{ Params: NoticeParams }>(
    '/:id/read',
    {
      onRequest: app.requireStudent,
      schema: { params: noticeParamsSchema, response: { 200: doneSchema, ...refusalsOfOne } },
    },
    async (request) => {
      const notice = await noticeOf(request, request.params.id);
      await markNoticeRead(app.db, currentStudent(request).id, notice.id, app.config.now());
      return { success: true };
    },
  );
};
