import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { currentStudent } from '../plugins/auth.ts';
import { notModified } from '../conditional.ts';
import { HttpError } from '../plugins/errors.ts';
import { createComment, findComment, listThreads, type CommentRow } from '../repos/comments.ts';
import { findClass, type ClassRow } from '../repos/courses.ts';
import { activeStop } from '../repos/moderation.ts';
import { classIsOpen, courseOr404 } from '../request-helpers.ts';
import { errorSchema, idSchema } from '../schemas.ts';
import { isBlank } from '../text.ts';

export const CLASS_NOT_FOUND = 'Class not found';
export const CLASS_LOCKED = 'Enrol in this course to read and write the comments of this class';
export const BLANK_COMMENT = 'A comment cannot be blank';
export const BAD_PARENT = 'parentId must name a top-level comment of this class';
export const MAX_COMMENT_LENGTH = 500;
export const COMMENTING_STOPPED = 'You cannot comment right now.';

type LessonParams = { courseId: number; lessonId: number };

const lessonParamsSchema = {
  type: 'object',
  required: ['courseId', 'lessonId'],
  properties: { courseId: idSchema, lessonId: idSchema },
} as const;

const pageQuerySchema = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
    offset: { type: 'integer', minimum: 0, maximum: 2147483647, default: 0 },
  },
} as const;

type NewCommentBody = { content: string; parentId?: number | null };

const newCommentSchema = {
  type: 'object',
  required: ['content'],
  properties: {
    content: { type: 'string', minLength: 1, maxLength: MAX_COMMENT_LENGTH },
    parentId: { anyOf: [idSchema, { type: 'null' }] },
  },
} as const;

const authorSchema = {
  type: 'object',
  required: ['name', 'email'],
  properties: { name: { type: 'string' }, email: { type: 'string' } },
} as const;

const replySchema = {
  type: 'object',
  required: ['id', 'content', 'createdAt', 'user'],
  properties: {
    id: { type: 'integer' },
    content: { type: 'string' },
    createdAt: { type: 'string' },
    user: authorSchema,
  },
} as const;

const commentSchema = {
  type: 'object',
  required: [...replySchema.required, 'replies'],
  properties: { ...replySchema.properties, replies: { type: 'array', items: replySchema } },
} as const;

/** Another student's address shows only its first letter and its domain: enough to tell people apart. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return at < 1 ? '***' : `${email[0]}***${email.slice(at)}`;
}

function toReplyRecord(row: CommentRow, viewerId: number | null) {
  const email = row.author_email ?? '';
  return {
    id: row.id,
    content: row.content,
    createdAt: row.created_at,
    user: { name: row.author_name, email: row.student_id === viewerId || email === '' ? email : maskEmail(email) },
  };
}

/**
 * The class of a comment path, when the requester may see its comments: previews are open to
 * everyone, other classes to the course's students (401 without a session, 403 for others).
 */
async function openClass(request: FastifyRequest, { courseId, lessonId }: LessonParams): Promise<ClassRow> {
  const course = await courseOr404(request, courseId);
  const classRow = await findClass(request.server.db, course.id, lessonId);
  if (!classRow) throw new HttpError(404, CLASS_NOT_FOUND);
  if (!classIsOpen(classRow, course.is_enrolled === 1)) {
    throw request.student ? new HttpError(403, CLASS_LOCKED) : new HttpError(401, 'Unauthorized');
  }
  return classRow;
}

/** The comment threads of a class under /api: read by page, and written by signed-in students. */
export const commentRoutes: FastifyPluginAsync = async (app) => {
  const path = '/courses/:courseId/lessons/:lessonId/comments';

  app.get<{ Params: LessonParams; Querystring: { limit: number; offset: number } }>(
    path,
    {
      schema: {
        params: lessonParamsSchema,
        querystring: pageQuerySchema,
        response: { 200: { type: 'array', items: commentSchema }, 400: errorSchema, 401: errorSchema, 403: errorSchema, 404: errorSchema },
      },
    },
    async (request, reply) => {
      const classRow = await openClass(request, request.params);
      const viewerId = request.student?.id ?? null;
      const page = (await listThreads(app.db, classRow.id, request.query)).map((thread) => ({
        ...toReplyRecord(thread, viewerId),
        replies: thread.replies.map((answer) => toReplyRecord(answer, viewerId)),
      }));
      // The live poll asks for the first page every 10 s, and mostly it has not changed: the
      // browser keeps it and asks with its tag, and gets a bodiless 304. The copy of one student
      // (who sees their own address unmasked) never answers another's request.
      reply.header('vary', 'Authorization');
      if (notModified(request, reply, page)) return reply.send();
      return page;
    },
  );

  app.post<{ Params: LessonParams; Body: NewCommentBody }>(
    path,
    {
      // Before the body is read: without a session the answer is 401 whatever was sent.
      onRequest: app.requireStudent,
      schema: {
        params: lessonParamsSchema,
        body: newCommentSchema,
        response: { 201: commentSchema, 400: errorSchema, 401: errorSchema, 403: errorSchema, 404: errorSchema },
      },
    },
    async (request, reply) => {
      const student = currentStudent(request);
      const classRow = await openClass(request, request.params);
      const { content } = request.body;
      // Kept as typed, spaces included; only a comment of nothing but spaces is refused.
      if (isBlank(content)) throw new HttpError(400, BLANK_COMMENT);
      if (await activeStop(app.db, classRow.course_id, student.id, app.config.now())) throw new HttpError(403, COMMENTING_STOPPED);
      const parentId = request.body.parentId ?? null;
      if (parentId !== null) {
        const parent = await findComment(app.db, parentId);
        // A hidden comment takes no more replies: the thread no longer shows it.
        if (!parent || parent.class_id !== classRow.id || parent.parent_id !== null || parent.hidden_at !== null) throw new HttpError(400, BAD_PARENT);
      }
      const row = await createComment(app.db, { classId: classRow.id, studentId: student.id, parentId, content }, app.config.now());
      request.log.info({ commentId: row.id, classId: classRow.id, studentId: student.id }, 'comment posted');
      return reply.code(201).send({ ...toReplyRecord(row, student.id), replies: [] });
    },
  );
};
