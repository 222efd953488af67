import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import parseRange from 'range-parser';
import { HttpError } from '../plugins/errors.ts';
import { coverSvg } from '../render/cover-svg.ts';
import { renderNotePdf, renderScannedNotePdf } from '../render/note-pdf.ts';
import { findAvatar } from '../repos/avatars.ts';
import { coverExists } from '../repos/catalogue-admin.ts';
import { routinePictureExists } from '../repos/routines-admin.ts';
import { noticePictureExists } from '../repos/notices.ts';
import { findCourse, findNoteDocument, type NoteDocumentRow } from '../repos/courses.ts';
import { isEnrolled } from '../repos/enrolments.ts';
import { errorSchema, idSchema } from '../schemas.ts';
import { noteGrantHolds } from '../security/note-addresses.ts';

const fileParamsSchema = (extension: string) =>
  ({
    type: 'object',
    required: ['file'],
    // One spelling per file: the id in decimal without leading zeros, as the service writes it.
    properties: { file: { type: 'string', pattern: `^[1-9][0-9]{0,8}\\.${extension}$` } },
  }) as const;

const UPLOADED_COVER = '[0-9a-f]{32}\\.(?:jpg|png|webp)';
const COVER_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

function fileId(file: string): number {
  return Number.parseInt(file, 10);
}

export type CourseFileOptions = {
  /** The database file; the rendered notes are kept in a folder beside it. */
  dbPath: string;
};

// The signed numbers are read as text and taken only in the spelling the service writes, so that
// an address has one working form ("04" or "4" with a leading zero is not it).
const CANONICAL_WHOLE = /^[1-9][0-9]{0,10}$/;
const wholeOf = (text: string | undefined): number | undefined => (text !== undefined && CANONICAL_WHOLE.test(text) ? Number(text) : undefined);

const noteQuerySchema = {
  type: 'object',
  properties: {
    student: { type: 'string', maxLength: 16 },
    expires: { type: 'string', maxLength: 16 },
    // Any text: a wrong one is refused as a wrong signature, not as a malformed request.
    sig: { type: 'string', maxLength: 128 },
  },
} as const;

type NoteQuery = { student?: string; expires?: string; sig?: string };

/** The digest of a note's bytes that its tag holds. */
export function noteDigest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64url');
}

/** A strong tag of a note's bytes: the app keeps its copy and asks again with it. */
export function noteTag(bytes: Buffer): string {
  return `"${noteDigest(bytes)}"`;
}

// If-None-Match is a list of tags, weak or strong, or "*"; a GET compares them weakly.
function tagMatches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((entry) => {
    const candidate = entry.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === tag;
  });
}

type ByteRange = { start: number; end: number };

/**
 * The one byte range a request asks of a note, read as static file servers read it: null for the
 * whole file (no Range, a malformed one, another unit, several ranges apart, or an If-Range naming
 * another version), 'unsatisfiable' when no range falls inside the file. Overlapping and adjacent
 * ranges are one range.
 */
function requestedRange(range: string | undefined, ifRange: string | undefined, size: number, tag: string): ByteRange | 'unsatisfiable' | null {
  if (!range) return null;
  // If-Range compares strongly; a note has no date, so a date there never matches.
  if (ifRange !== undefined && ifRange.trim() !== tag) return null;
  const ranges = parseRange(size, range, { combine: true });
  if (ranges === -1) return 'unsatisfiable';
  if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) return null;
  return { start: ranges[0].start, end: ranges[0].end };
}

export const NOTE_FORBIDDEN = 'This note address is not valid, or has expired';

// What a file host answers for a file that is gone: a page, not a PDF.
const MISSING_NOTE_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>404 Not Found</title></head>' +
  '<body><h1>Not Found</h1><p>The requested file is no longer stored here.</p></body></html>';

/**
 * The files of the catalogue: course covers (/files/covers/{courseId}.svg drawn, or an uploaded
 * picture under its random name) and class notes
 * (/files/notes/{noteId}.pdf). The PDF viewer downloads without a session, so a note's address
 * carries the right to it: a preview class's notes are open to anyone, every other note needs the
 * signature that the classes answer gave an enrolled student, within its hour.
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
    const render = note.document === 'scan' ? renderScannedNotePdf : renderNotePdf;
    const bytes = Buffer.from(
      await render({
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

  /** Whether a download may have the note: a preview's, or one whose signed address still holds. */
  async function mayDownload(note: NoteDocumentRow, query: NoteQuery): Promise<boolean> {
    if (note.is_preview === 1) return true;
    const { sig } = query;
    const student = wholeOf(query.student);
    const expires = wholeOf(query.expires);
    if (student === undefined || expires === undefined || sig === undefined || student > idSchema.maximum) return false;
    if (!noteGrantHolds(app.codeSecret, { classId: note.class_id, studentId: student, expires }, sig, app.config.now())) return false;
    // The address stops working for a student who has since lost the course.
    return isEnrolled(app.db, student, note.course_id);
  }

  app.get<{ Params: { file: string }; Querystring: NoteQuery }>(
    '/files/notes/:file',
    {
      schema: {
        params: fileParamsSchema('pdf'),
        querystring: noteQuerySchema,
        response: { 400: errorSchema, 403: errorSchema, 404: errorSchema, 416: errorSchema },
      },
    },
    async (request, reply) => {
      const note = await findNoteDocument(app.db, fileId(request.params.file));
      if (!note) throw new HttpError(404, 'Not found');
      if (!await mayDownload(note, request.query)) throw new HttpError(403, NOTE_FORBIDDEN);
      // A signed answer is for its student alone: no shared cache keeps it.
      const caching = note.is_preview === 1 ? 'public, max-age=86400' : 'private, no-store';
      const stored = note.file_name ? await app.noteFiles.get(note.file_name) : null;
      if (note.document === 'missing' || (note.file_name && !stored)) {
        return reply.code(404).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(MISSING_NOTE_PAGE);
      }
      if (stored) {
        // An uploaded note's tag was taken from its bytes at upload; the file never changes under its name.
        const tag = `"${note.file_digest}"`;
        if (tagMatches(request.headers['if-none-match'], tag)) {
          stored.stream.destroy();
          return reply.code(304).header('etag', tag).header('cache-control', caching).send();
        }
        return reply
          .type('application/pdf')
          .header('etag', tag)
          .header('content-length', stored.size)
          .header('content-disposition', `inline; filename="note-${note.id}.pdf"`)
          .header('cache-control', caching)
          .header('x-content-type-options', 'nosniff')
          .send(stored.stream);
      }
      const bytes = await notePdf(note);
      // The address is checked above, so a copy kept by a student who lost the course is refused, not confirmed.
      const tag = noteTag(bytes);
      if (tagMatches(request.headers['if-none-match'], tag)) {
        return reply.code(304).header('etag', tag).header('cache-control', caching).send();
      }
      reply.header('accept-ranges', 'bytes').header('etag', tag).header('cache-control', caching);
      // A viewer reading pages as it needs them, or a download resumed, asks for a part.
      const ifRange = request.headers['if-range'];
      // Sent twice, If-Range names no one version: the whole file goes out.
      const range = requestedRange(request.headers.range, Array.isArray(ifRange) ? '' : ifRange, bytes.length, tag);
      if (range === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${bytes.length}`).send({ error: 'Range Not Satisfiable' });
      }
      reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="note-${note.id}.pdf"`)
        .header('x-content-type-options', 'nosniff');
      if (!range) return reply.send(bytes);
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${bytes.length}`)
        .send(bytes.subarray(range.start, range.end + 1));
    },
  );

  // A stored picture never changes under its name (a new upload gets a new one), so it may be kept
  // for a year. Public like the notes: an image view cannot send a bearer token, and the
  // 128-bit random name is known only to whoever was given the address.
  app.get<{ Params: { file: string } }>(
    '/files/avatars/:file',
    {
      schema: {
        params: { type: 'object', required: ['file'], properties: { file: { type: 'string', pattern: '^[0-9a-f]{32}\\.(jpg|png|webp)$' } } },
        response: { 400: errorSchema, 404: errorSchema },
      },
    },
    async (request, reply) => {
      const avatar = await findAvatar(app.db, request.params.file);
      const file = avatar && (await app.avatarFiles.get(request.params.file));
      if (!avatar || !file) throw new HttpError(404, 'Not found');
      return reply
        .type(avatar.contentType)
        .header('content-length', file.size)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .send(file.stream);
    },
  );

  // A routine group's or a notice's picture, like a cover: public under its random name, kept a
  // year (a new upload gets a new name), and served only while a group or a notice holds it.
  const pictureKinds = [
    { kind: 'routines', holds: routinePictureExists, files: () => app.routineFiles },
    { kind: 'notices', holds: noticePictureExists, files: () => app.noticeFiles },
  ];
  for (const { kind, holds, files } of pictureKinds) {
    app.get<{ Params: { file: string } }>(
      `/files/${kind}/:file`,
      {
        schema: {
          params: { type: 'object', required: ['file'], properties: { file: { type: 'string', pattern: `^${UPLOADED_COVER}$` } } },
          response: { 400: errorSchema, 404: errorSchema },
        },
      },
      async (request, reply) => {
        const { file } = request.params;
        const stored = (await holds(app.db, file)) && (await files().get(file));
        if (!stored) throw new HttpError(404, 'Not found');
        return reply
          .type(COVER_TYPES[file.slice(file.lastIndexOf('.') + 1)])
          .header('content-length', stored.size)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'")
          .send(stored.stream);
      },
    );
  }

  // Any other file address is a plain 404, never the app's page.
  app.get('/files/*', async (_request, reply) => reply.code(404).send({ error: 'Not found' }));

  // A course's cover: the picture uploaded in the staff console under its random name (kept a
  // year, like an avatar: a new upload gets a new name), or the drawn one of a course without.
  app.get<{ Params: { file: string } }>(
    '/files/covers/:file',
    {
      schema: {
        params: { type: 'object', required: ['file'], properties: { file: { type: 'string', pattern: `^(?:[1-9][0-9]{0,8}\\.svg|${UPLOADED_COVER})$` } } },
        response: { 400: errorSchema, 404: errorSchema },
      },
    },
    async (request, reply) => {
      const { file } = request.params;
      if (!file.endsWith('.svg')) {
        const stored = (await coverExists(app.db, file)) && (await app.coverFiles.get(file));
        if (!stored) throw new HttpError(404, 'Not found');
        return reply
          .type(COVER_TYPES[file.slice(file.lastIndexOf('.') + 1)])
          .header('content-length', stored.size)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'")
          .send(stored.stream);
      }
      const course = await findCourse(app.db, fileId(file), null);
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
