import type { FastifyPluginAsync } from 'fastify';
import {
  listActiveCoupons,
  listClasses,
  listCourseNotes,
  listCourses,
  type ClassRow,
  type CourseRow,
  type NoteRow,
} from '../repos/courses.ts';
import { AnswerCache, sendAnswer } from '../answer-cache.ts';
import { requestStamp } from '../plugins/db.ts';
import { liveCutoff, settleOverdueLive } from '../live.ts';
import { classIsOpen, courseOr404, publicOrigin, siteAddress } from '../request-helpers.ts';
import { signedNotePath } from '../security/note-addresses.ts';
import { courseParamsSchema, errorSchema, idSchema, type CourseParams } from '../schemas.ts';
import { categorySchema } from './categories.ts';

const courseSchema = {
  type: 'object',
  required: ['id', 'title', 'instructor', 'price', 'isEnrolled', 'progress', 'classCount', 'lessonsCount'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    instructor: { type: 'string' },
    price: { type: 'number' },
    image: { type: 'string' },
    thumbnail: { type: 'string' },
    category: categorySchema,
    isEnrolled: { type: 'boolean' },
    progress: { type: 'number' },
    classCount: { type: 'integer' },
    lessonsCount: { type: 'integer' },
    trailerVideoId: { type: 'string' },
    description: { type: 'string' },
  },
} as const;

const couponSchema = {
  type: 'object',
  required: ['code', 'discountType', 'discountValue'],
  properties: {
    code: { type: 'string' },
    discountType: { type: 'string' },
    discountValue: { type: 'number' },
  },
} as const;

const classSchema = {
  type: 'object',
  required: ['id', 'title', 'duration', 'date', 'isLocked', 'isLive', 'notes'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    videoId: { type: 'string' },
    duration: { type: 'string' },
    date: { type: 'string' },
    isLocked: { type: 'boolean' },
    isLive: { type: 'boolean' },
    notes: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'title', 'url'],
        properties: { id: { type: 'integer' }, title: { type: 'string' }, url: { type: 'string' } },
      },
    },
  },
} as const;

const courseQuerySchema = {
  type: 'object',
  properties: {
    limit: { type: 'integer', minimum: 1, maximum: 100 },
    offset: { type: 'integer', minimum: 0, maximum: 2147483647 },
    categoryId: idSchema,
  },
} as const;

type CourseQuerystring = { limit?: number; offset?: number; categoryId?: number };


function toCourseRecord(row: CourseRow, origin: string) {
  return {
    id: row.id,
    title: row.title,
    instructor: row.instructor,
    price: row.price,
    image: row.image ? siteAddress(origin, row.image) : undefined,
    thumbnail: row.thumbnail ? siteAddress(origin, row.thumbnail) : undefined,
    category: row.category_id !== null && row.category_name !== null ? { id: row.category_id, name: row.category_name } : undefined,
    isEnrolled: row.is_enrolled === 1,
    progress: row.progress,
    classCount: row.class_count,
    lessonsCount: row.class_count,
    trailerVideoId: row.trailer_video_id ?? undefined,
    description: row.description ?? undefined,
  };
}


/**
 * Who the classes answer is for: their notes' addresses are signed for this student. A class live
 * since `liveCutoff` or earlier has ended by itself, whether or not its row says so yet.
 */
type NoteIssuer = { origin: string; studentId: number | null; secret: string; now: Date; liveCutoff: string };

/**
 * A note's address as the app downloads it (without a session): a preview's note is open to
 * anyone; any other note is signed for the student it is given to, for an hour.
 */
function noteAddress(row: ClassRow, note: NoteRow, issuer: NoteIssuer): string {
  const path =
    row.is_preview === 1 || issuer.studentId === null
      ? note.url
      : signedNotePath(issuer.secret, note.url, { classId: row.id, studentId: issuer.studentId }, issuer.now);
  return note.full_address === 1 ? siteAddress(issuer.origin, path) : path;
}

function toClassRecord(row: ClassRow, notes: NoteRow[], enrolled: boolean, issuer: NoteIssuer) {
  const locked = !classIsOpen(row, enrolled);
  return {
    id: row.id,
    title: row.title,
    // What makes up a locked class (its recording and notes) is for the course's students only.
    videoId: locked ? undefined : (row.video_id ?? undefined),
    duration: row.duration,
    date: row.starts_at,
    isLocked: locked,
    isLive: row.is_live === 1 && row.live_since !== null && row.live_since > issuer.liveCutoff,
    notes: locked ? [] : notes.map((note) => ({ id: note.id, title: note.title, url: noteAddress(row, note, issuer) })),
  };
}

/**
 * What a course list is built from (listCourses): a write to any of them, and only to them,
 * makes the kept lists stale. Each has a change counter (migration 018).
 */
export const COURSE_LIST_TABLES = ['courses', 'categories', 'classes', 'enrolments'] as const;

/** Course list answers kept at once (a whole catalogue is some hundreds of KB). */
const COURSE_ANSWERS_KEPT = 32;

/**
 * Course routes under /api. Browsing needs no session; with a valid one, each course says whether
 * that student is enrolled and how far along they are, and the classes they may open are unlocked.
 */
export const courseRoutes: FastifyPluginAsync = async (app) => {
  const courseAnswers = new AnswerCache(COURSE_ANSWERS_KEPT);
  app.get<{ Querystring: CourseQuerystring }>(
    '/courses',
    { schema: { querystring: courseQuerySchema, response: { 200: { type: 'array', items: courseSchema }, 400: errorSchema } } },
    async (request, reply) => {
      const { limit, offset, categoryId } = request.query;
      const studentId = request.student?.id ?? null;
      const origin = publicOrigin(request);
      // Each student's own answer (enrolment and progress are in it), until its tables are written.
      const key = `${studentId ?? ''}|${origin}|${categoryId ?? ''}|${limit ?? ''}|${offset ?? ''}`;
      const answer = await courseAnswers.answer(app.db, { key, tables: COURSE_LIST_TABLES }, await requestStamp(request), async () => {
        const rows = await listCourses(app.db, { studentId, categoryId, limit, offset });
        // Through the route's answer schema, as Fastify itself would.
        return String(reply.serialize(rows.map((row) => toCourseRecord(row, origin))));
      });
      // The whole catalogue (the dashboard asks for it on every return) is the answer worth revalidating.
      return sendAnswer(request, reply, answer, { tagged: limit === undefined });
    },
  );

  app.get<{ Params: CourseParams }>(
    '/courses/:courseId/coupons',
    {
      schema: {
        params: courseParamsSchema,
        response: { 200: { type: 'array', items: couponSchema }, 400: errorSchema, 404: errorSchema },
      },
    },
    async (request) => {
      const course = await courseOr404(request, request.params.courseId);
      return (await listActiveCoupons(app.db, course.id, app.config.now())).map((coupon) => ({
        code: coupon.code,
        discountType: coupon.discount_type,
        discountValue: coupon.discount_value,
      }));
    },
  );

  app.get<{ Params: CourseParams }>(
    '/courses/:courseId/classes',
    {
      schema: {
        params: courseParamsSchema,
        response: { 200: { type: 'array', items: classSchema }, 400: errorSchema, 404: errorSchema },
      },
    },
    async (request) => {
      const course = await courseOr404(request, request.params.courseId);
      await settleOverdueLive(app, request.log);
      const notes = await listCourseNotes(app.db, course.id);
      const issuer: NoteIssuer = {
        origin: publicOrigin(request),
        studentId: request.student?.id ?? null,
        secret: app.codeSecret,
        now: app.config.now(),
        liveCutoff: liveCutoff(app).toISOString(),
      };
      return (await listClasses(app.db, course.id)).map((row) =>
        toClassRecord(
          row,
          notes.filter((note) => note.class_id === row.id),
          course.is_enrolled === 1,
          issuer,
        ),
      );
    },
  );
};
