import type { FastifyPluginAsync } from 'fastify';
import type { Store } from '../store/types.ts';
import { currentStudent } from '../plugins/auth.ts';
import { HttpError } from '../plugins/errors.ts';
import { findNotice, listNotices, markAllNoticesRead, markNoticeRead, type NoticeRow, unreadSummary } from '../repos/notices.ts';
import { doneSchema, errorSchema, idSchema } from '../schemas.ts';
import { AnswerCache, sendAnswer } from '../answer-cache.ts';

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

const refusals = { 400: errorSchema, 401: errorSchema };
const refusalsOfOne = { ...refusals, 404: errorSchema };

function toNoticeRecord(row: NoticeRow) {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    content: row.content,
    createdAt: row.created_at,
    image: row.image || undefined,
  };
}

async function noticeOf(db: Store, id: number): Promise<NoticeRow> {
  const row = await findNotice(db, id);
  if (!row) throw new HttpError(404, NOTICE_NOT_FOUND);
  return row;
}

/**
 * Notice routes under /api/announcements. Notices are the same for every student; the read
 * state is each student's own, so every route needs a session, checked before the input so
 * that a caller without one learns nothing else.
 */
/** What the whole list of notices is built from (see answer-cache.ts). */
const NOTICE_LIST_TABLES = ['notices'] as const;

export const announcementRoutes: FastifyPluginAsync = async (app) => {
  // The whole list (one per offset asked for) is the same for every student: read marks are in
  // GET /unread, not in it. A few are kept, until the next write.
  const wholeLists = new AnswerCache(4);
  // The dashboard asks for all of them (no query), the notices list for pages of ten.
  app.get<{ Querystring: PageQuery }>(
    '/',
    {
      onRequest: app.requireStudent,
      schema: { querystring: pageQuerySchema, response: { 200: { type: 'array', items: noticeSchema }, ...refusals } },
    },
    async (request, reply) => {
      if (request.query.limit !== undefined) return (await listNotices(app.db, request.query)).map(toNoticeRecord);
      const answer = await wholeLists.answer(app.db, { key: `all|${request.query.offset ?? 0}`, tables: NOTICE_LIST_TABLES }, async () =>
        // Through the route's answer schema, as Fastify itself would.
        String(reply.serialize((await listNotices(app.db, request.query)).map(toNoticeRecord))));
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
    async (request) => unreadSummary(app.db, currentStudent(request).id),
  );

  app.post(
    '/read-all',
    {
      onRequest: app.requireStudent,
      schema: { response: { 200: doneSchema, ...refusals } },
    },
    async (request) => {
      await markAllNoticesRead(app.db, currentStudent(request).id, app.config.now());
      return { success: true };
    },
  );

  app.get<{ Params: NoticeParams }>(
    '/:id',
    {
      onRequest: app.requireStudent,
      schema: { params: noticeParamsSchema, response: { 200: noticeSchema, ...refusalsOfOne } },
    },
    async (request) => toNoticeRecord(await noticeOf(app.db, request.params.id)),
  );

  // The details screen sends this on every opening: reading a notice again is no change.
  app.post<{ Params: NoticeParams }>(
    '/:id/read',
    {
      onRequest: app.requireStudent,
      schema: { params: noticeParamsSchema, response: { 200: doneSchema, ...refusalsOfOne } },
    },
    async (request) => {
      const notice = await noticeOf(app.db, request.params.id);
      await markNoticeRead(app.db, currentStudent(request).id, notice.id, app.config.now());
      return { success: true };
    },
  );
};
