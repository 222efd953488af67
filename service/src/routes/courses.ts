import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HttpError } from '../plugins/errors.ts';
import {
  findCourse,
  findNoteDocument,
  listActiveCoupons,
  listClasses,
  listCourseNotes,
  listCourses,
  type ClassRow,
  type CourseRow,
  type NoteDocumentRow,
  type NoteRow,
} from '../repos/courses.ts';
import { errorSchema } from '../schemas.ts';
import { coverSvg } from '../seed/courses.ts';
import { renderNotePdf } from '../seed/pdfs.ts';
import { categorySchema } from './categories.ts';

export const COURSE_NOT_FOUND = 'Course not found';

/** A row id in a path or query: a decimal whole number that SQLite keeps exactly. */
export const idSchema = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

export const courseParamsSchema = {
  type: 'object',
  required: ['courseId'],
  properties: { courseId: idSchema },
} as const;

export type CourseParams = { courseId: number };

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

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The site's public origin for full addresses and the checkout's return: the configured WEB_URL;
 * without one, the request's own origin in development, and none (site-relative addresses) in
 * production, where a Host header is not to be trusted.
 */
export function publicOrigin(request: FastifyRequest): string {
  const { webUrl, env } = request.server.config;
  if (webUrl) return webUrl;
  if (env === 'production' || !HOST.test(request.host)) return '';
  return `${request.protocol}://${request.host}`;
}

/** A site path made a full address on the public origin; full addresses pass unchanged. */
export function siteAddress(origin: string, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? `${origin}${address}` : address;
}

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

/** Whether a student may open a class: its course's students may, and anyone may open a preview. */
export function classIsOpen(classRow: Pick<ClassRow, 'is_preview'>, enrolled: boolean): boolean {
  return enrolled || classRow.is_preview === 1;
}

function toClassRecord(row: ClassRow, notes: NoteRow[], enrolled: boolean, origin: string) {
  const locked = !classIsOpen(row, enrolled);
  return {
    id: row.id,
    title: row.title,
    // What makes up a locked class (its recording and notes) is for the course's students only.
    videoId: locked ? undefined : (row.video_id ?? undefined),
    duration: row.duration,
    date: row.starts_at,
    isLocked: locked,
    isLive: row.is_live === 1,
    notes: locked
      ? []
      : notes.map((note) => ({
          id: note.id,
          title: note.title,
          url: note.full_address === 1 ? siteAddress(origin, note.url) : note.url,
        })),
  };
}

/** The course of a path, as the requesting student (if any) sees it; 404 when there is none. */
export function courseOr404(request: FastifyRequest, courseId: number): CourseRow {
  const course = findCourse(request.server.db, courseId, request.student?.id ?? null);
  if (!course) throw new HttpError(404, COURSE_NOT_FOUND);
  return course;
}

/**
 * Course routes under /api. Browsing needs no session; with a valid one, each course says whether
 * that student is enrolled and how far along they are, and the classes they may open are unlocked.
 */
export const courseRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: CourseQuerystring }>(
    '/courses',
    { schema: { querystring: courseQuerySchema, response: { 200: { type: 'array', items: courseSchema }, 400: errorSchema } } },
    async (request) => {
      const { limit, offset, categoryId } = request.query;
      const rows = listCourses(app.db, { studentId: request.student?.id ?? null, categoryId, limit, offset });
      const origin = publicOrigin(request);
      return rows.map((row) => toCourseRecord(row, origin));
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
      const course = courseOr404(request, request.params.courseId);
      return listActiveCoupons(app.db, course.id, app.config.now()).map((coupon) => ({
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
      const course = courseOr404(request, request.params.courseId);
      const notes = listCourseNotes(app.db, course.id);
      const origin = publicOrigin(request);
      return listClasses(app.db, course.id).map((row) =>
        toClassRecord(
          row,
          notes.filter((note) => note.class_id === row.id),
          course.is_enrolled === 1,
          origin,
        ),
      );
    },
  );
};

const fileParamsSchema = (extension: string) =>
  ({
    type: 'object',
    required: ['file'],
    properties: { file: { type: 'string', pattern: `^[0-9]{1,9}\\.${extension}$` } },
  }) as const;

function fileId(file: string): number {
  return Number.parseInt(file, 10);
}

export type CourseFileOptions = {
  /** The database file; the rendered notes are kept in a folder beside it. */
  dbPath: string;
};

/**
 * The demo files of the catalogue: course covers (/files/covers/{courseId}.svg) and class notes
 * (/files/notes/{noteId}.pdf). The PDF viewer downloads without a session, so these are public.
 */
export const courseFileRoutes: FastifyPluginAsync<CourseFileOptions> = async (app, { dbPath }) => {
  const cacheDir = dbPath === ':memory:' ? null : path.join(path.dirname(path.resolve(dbPath)), 'files', 'notes');
  // One rendering per note at a time, however many students open it at once.
  const rendering = new Map<number, Promise<Buffer>>();

  async function readOrRender(note: NoteDocumentRow): Promise<Buffer> {
    const file = cacheDir && path.join(cacheDir, `${note.id}.pdf`);
    if (file) {
      try {
        return await readFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    const bytes = Buffer.from(
      await renderNotePdf({
        id: note.id,
        title: note.title,
        classTitle: note.class_title,
        courseTitle: note.course_title,
        instructor: note.instructor,
      }),
    );
    if (cacheDir && file) {
      await mkdir(cacheDir, { recursive: true });
      // Written aside and renamed, so a reader never sees half a file.
      const partial = `${file}.${randomUUID()}.part`;
      await writeFile(partial, bytes);
      await rename(partial, file);
    }
    return bytes;
  }

  function notePdf(note: NoteDocumentRow): Promise<Buffer> {
    let pending = rendering.get(note.id);
    if (!pending) {
      pending = readOrRender(note).finally(() => rendering.delete(note.id));
      rendering.set(note.id, pending);
    }
    return pending;
  }

  app.get<{ Params: { file: string } }>(
    '/files/notes/:file',
    { schema: { params: fileParamsSchema('pdf'), response: { 400: errorSchema, 404: errorSchema } } },
    async (request, reply) => {
      const note = findNoteDocument(app.db, fileId(request.params.file));
      if (!note) throw new HttpError(404, 'Not found');
      const bytes = await notePdf(note);
      return reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="note-${note.id}.pdf"`)
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    },
  );

  // Any other file address is a plain 404, never the app's page.
  app.get('/files/*', async (_request, reply) => reply.code(404).send({ error: 'Not found' }));

  app.get<{ Params: { file: string } }>(
    '/files/covers/:file',
    { schema: { params: fileParamsSchema('svg'), response: { 400: errorSchema, 404: errorSchema } } },
    async (request, reply) => {
      const course = findCourse(app.db, fileId(request.params.file), null);
      if (!course) throw new HttpError(404, 'Not found');
      return reply
        .type('image/svg+xml; charset=utf-8')
        // An SVG opened on its own is a document: it may draw, never run anything.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(coverSvg({ title: course.title, category: course.category_name }));
    },
  );
};
