import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../plugins/errors.ts';
import { coverSvg } from '../render/cover-svg.ts';
import { renderNotePdf } from '../render/note-pdf.ts';
import { findAvatar } from '../repos/avatars.ts';
import { findCourse, findNoteDocument, type NoteDocumentRow } from '../repos/courses.ts';
import { errorSchema } from '../schemas.ts';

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
      const avatar = findAvatar(app.db, request.params.file);
      if (!avatar) throw new HttpError(404, 'Not found');
      return reply
        .type(avatar.contentType)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .send(Buffer.from(avatar.bytes.buffer, avatar.bytes.byteOffset, avatar.bytes.byteLength));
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
