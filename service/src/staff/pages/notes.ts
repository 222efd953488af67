import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../../repos/audit-log.ts';
import { addUploadedNote, deleteNote, findStaffNote, listStaffNotes, moveNote, renameNote, type CourseRef, type Direction, type StaffClassRow, type StaffNoteRow } from '../../repos/classes-admin.ts';
import { HttpError } from '../../plugins/errors.ts';
import { html } from '../../render/html.ts';
import { noteDigest } from '../../routes/files.ts';
import { checkPdf } from '../../security/pdf-files.ts';
import { newFileName } from '../../storage/file-store.ts';
import { isBlank } from '../../text.ts';
import { requireStaff } from '../access.ts';
import { assertCsrf, CSRF_FIELD, csrfField } from '../csrf.ts';
import { errorSummary, fileField, textField, type FormErrors } from '../forms.ts';
import { seeOther, sendConfirm, sendPage } from '../layout.ts';
import { staffPageError } from '../errors.ts';
import { classesAddress, classParams, CONTROL, CONTROL_MESSAGE, moveBodySchema } from './classes.ts';
import { changedBy, classFor } from './class-scope.ts';

/**
 * The notes of a class: PDFs uploaded and checked on their bytes, kept in the notes file store
 * and served to students through the signed addresses of the lesson answers; renamed, reordered
 * and deleted (the file too). Readers (support, and teachers of the course) see the list and
 * can open each uploaded file; changes are for the course's teachers and the admins.
 */

export const NOTE_TITLE_MAX = 200;

const noteParams = {
  type: 'object',
  required: ['classId', 'noteId'],
  properties: { classId: { type: 'integer', minimum: 1, maximum: 2147483647 }, noteId: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

const renameBodySchema = {
  type: 'object',
  properties: { _csrf: { type: 'string', maxLength: 200 }, title: { type: 'string', maxLength: 2000 } },
} as const;

type ClassContext = { row: StaffClassRow; course: CourseRef; mayEdit: boolean };

const notesAddress = (classId: number) => `/staff/classes/${classId}/notes`;

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(bytes < 1024 * 1024 ? 2 : 1)} MB`;
}

function titleError(title: string): string | undefined {
  if (isBlank(title)) return 'Enter the note\'s title.';
  if (title.length > NOTE_TITLE_MAX) return `Keep the title to ${NOTE_TITLE_MAX} characters (it has ${title.length}).`;
  if (CONTROL.test(title)) return CONTROL_MESSAGE;
  return undefined;
}

/** What the page draws again after a failed form: the upload's fields, or one note's new title. */
type Failed = { upload?: { title: string; errors: FormErrors }; rename?: { noteId: number; title: string; error: string } };

async function notesPage(reply: FastifyReply, request: FastifyRequest, context: ClassContext, failed: Failed = {}): Promise<FastifyReply> {
  const { row, course, mayEdit } = context;
  const app = request.server;
  const notes = await listStaffNotes(app.db, row.id);
  const limit = megabytes(app.config.noteMaxBytes);
  const move = (note: StaffNoteRow, direction: Direction, label: string) =>
    html`<form method="post" action="${notesAddress(row.id)}/${note.id}/move" class="inline">${csrfField(request)}<input type="hidden" name="direction" value="${direction}"><button type="submit" aria-label="${label}: ${note.title}">${label}</button></form>`;
  const rename = (note: StaffNoteRow) => {
    const error = failed.rename?.noteId === note.id ? failed.rename.error : undefined;
    const value = failed.rename?.noteId === note.id ? failed.rename.title : note.title;
    const id = `note-title-${note.id}`;
    return html`<form method="post" action="${notesAddress(row.id)}/${note.id}" class="rename">${csrfField(request)}
<label for="${id}">Title of note ${note.position + 1}</label>
<input type="text" id="${id}" name="title" value="${value}"${error ? html` aria-invalid="true" aria-describedby="${id}-error"` : ''}>
${error ? html`<p class="error" id="${id}-error">${error}</p>` : ''}
<button type="submit">Rename</button></form>`;
  };
  const rows = notes.map((note, at) => html`<tr>
<td>${at + 1}</td>
<td>${mayEdit ? rename(note) : note.title}</td>
<td>${note.file_name ? html`<a href="${notesAddress(row.id)}/${note.id}/file" aria-label="Open ${note.title}, PDF, ${megabytes(note.file_size ?? 0)}">PDF, ${megabytes(note.file_size ?? 0)}</a>` : 'Demo document'}</td>
${mayEdit ? html`<td class="actions">${at > 0 ? move(note, 'up', 'Move up') : ''}${at < notes.length - 1 ? move(note, 'down', 'Move down') : ''}<a href="${notesAddress(row.id)}/${note.id}/delete" aria-label="Delete: ${note.title}">Delete</a></td>` : ''}
</tr>`);
  const table = notes.length === 0
    ? html`<p>This class has no notes yet.</p>`
    : html`<table><thead><tr><th scope="col">Order</th><th scope="col">Title</th><th scope="col">File</th>${mayEdit ? html`<th scope="col">Actions</th>` : ''}</tr></thead><tbody>${rows}</tbody></table>`;
  const errors = failed.upload?.errors ?? {};
  const upload = mayEdit
    ? html`<h2>Upload a note</h2>
${errorSummary(errors)}
<form method="post" action="${notesAddress(row.id)}" enctype="multipart/form-data" novalidate>${csrfField(request)}
${textField({ name: 'title', label: 'Title (optional)', value: failed.upload?.title ?? '', error: errors.title, hint: 'Without one, the file\'s name is the title.' })}
${fileField({ name: 'file', label: 'PDF file', accept: 'application/pdf,.pdf', error: errors.file, hint: `A PDF of at most ${limit}.` })}
<button type="submit" class="primary">Upload</button>
</form>`
    : html`<p>You can read this class's notes; changes are for the course's teachers and the admins.</p>`;
  const body = html`<p><a href="${classesAddress(course.id)}">Back to the classes of ${course.title}</a></p>
${table}
${upload}`;
  const status = failed.upload || failed.rename ? 400 : 200;
  return sendPage(reply, { title: `Notes of "${row.title}"`, staff: request.staff, body, status });
}

/** The note of an address, which must be of the class of the address. */
async function noteOf(request: FastifyRequest, classId: number, noteId: number): Promise<StaffNoteRow> {
  const note = await findStaffNote(request.server.db, noteId);
  if (!note || note.class_id !== classId) throw staffPageError(404);
  return note;
}

// busboy's limits, as @fastify/multipart reports them.
const TOO_MANY_PARTS = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);

type Upload = { title: string; file: { bytes: Buffer; name: string } | null; tooLarge: boolean };

/**
 * The upload's parts. The CSRF token must come first, and is checked before any file is read;
 * a file past the size limit is not read further.
 */
async function readUpload(request: FastifyRequest): Promise<Upload> {
  const upload: Upload = { title: '', file: null, tooLarge: false };
  let verified = false;
  try {
    for await (const part of request.parts()) {
      if (!verified) {
        await assertCsrf(request, part.type === 'field' && part.fieldname === CSRF_FIELD ? part.value : undefined);
        verified = true;
      } else if (part.type === 'field' && part.fieldname === 'title') {
        upload.title = String(part.value);
      } else if (part.type === 'file' && part.fieldname === 'file' && upload.file === null) {
        upload.file = { bytes: await part.toBuffer(), name: part.filename };
      } else {
        throw staffPageError(400, 'Send one PDF file with its title, from the console\'s upload form.');
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { ...upload, tooLarge: true };
    if (code && TOO_MANY_PARTS.has(code)) throw staffPageError(400, 'Send one PDF file with its title, from the console\'s upload form.');
    if (error instanceof HttpError) throw error;
    // Anything else is a body that is not whole multipart (cut short, a broken boundary).
    throw staffPageError(400, 'The upload did not arrive whole. Choose the file and send it again.');
  }
  if (!verified) await assertCsrf(request, undefined);
  return upload;
}

/** A title from the file's name: what the sender called it, without the extension; never a path. */
function titleFromName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  return base.replace(/\.pdf$/i, '').replace(/\p{Cc}/gu, '').trim().slice(0, NOTE_TITLE_MAX);
}

export const notePages: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { classId: number } }>(
    '/classes/:classId/notes',
    { preHandler: requireStaff(), schema: { params: classParams } },
    async (request, reply) => notesPage(reply, request, await classFor(request, request.params.classId, 'read')),
  );

  // The upload alone takes multipart, in a scope of its own: every other form here is urlencoded
  // and has its CSRF token checked by the console before the handler runs.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: app.config.noteMaxBytes, files: 1, fields: 2, parts: 3, fieldSize: 4096, headerPairs: 20, fieldNameSize: 100 },
    });
    scope.post<{ Params: { classId: number } }>(
      '/classes/:classId/notes',
      { preHandler: requireStaff(), schema: { params: classParams } },
      async (request, reply) => {
        const context = await classFor(request, request.params.classId, 'edit');
        if (!request.isMultipart()) throw staffPageError(415);
        const upload = await readUpload(request);
        const typed = upload.title.trim();
        const errors: FormErrors = {};
        if (upload.tooLarge) errors.file = `This file is larger than ${megabytes(app.config.noteMaxBytes)}, the most a note may be.`;
        else if (!upload.file || (upload.file.bytes.length === 0 && upload.file.name === '')) errors.file = 'Choose a PDF file.';
        const title = typed || (upload.file ? titleFromName(upload.file.name) : '');
        const wrongTitle = typed || upload.file ? titleError(title) : undefined;
        if (wrongTitle) errors.title = wrongTitle;
        let pages = 0;
        if (!errors.file && upload.file) {
          const check = await checkPdf(upload.file.bytes);
          if (check.ok) pages = check.pages;
          else errors.file = check.reason;
        }
        if (Object.keys(errors).length > 0 || !upload.file) return notesPage(reply, request, context, { upload: { title: upload.title, errors } });

        const { bytes } = upload.file;
        // The file first, then its row; a failed row takes the file back out.
        const fileName = newFileName('pdf');
        await app.noteFiles.put(fileName, bytes);
        let note: StaffNoteRow;
        try {
          note = await app.db.transaction(async (tx) => {
            const made = await addUploadedNote(tx, context.row.id, { title, fileName, size: bytes.length, digest: noteDigest(bytes) });
            await recordAudit(tx, {
              ...changedBy(request, context.staff),
              action: 'create',
              entity: 'note',
              entityId: made.id,
              before: null,
              after: { classId: context.row.id, title, position: made.position, bytes: bytes.length, pages },
            });
            return made;
          });
        } catch (error) {
          await app.noteFiles.remove(fileName);
          throw error;
        }
        request.log.info({ noteId: note.id, classId: context.row.id, bytes: bytes.length, pages }, 'note uploaded');
        return seeOther(reply, notesAddress(context.row.id), `Note "${title}" uploaded (${pages} ${pages === 1 ? 'page' : 'pages'}).`);
      },
    );
  });

  app.post<{ Params: { classId: number; noteId: number }; Body: { title?: string } }>(
    '/classes/:classId/notes/:noteId',
    { preHandler: requireStaff(), schema: { params: noteParams, body: renameBodySchema } },
    async (request, reply) => {
      const context = await classFor(request, request.params.classId, 'edit');
      const note = await noteOf(request, context.row.id, request.params.noteId);
      const typed = request.body?.title ?? '';
      const title = typed.trim();
      const error = titleError(title);
      if (error) return notesPage(reply, request, context, { rename: { noteId: note.id, title: typed, error } });
      await app.db.transaction(async (tx) => {
        const after = await renameNote(tx, note.id, title);
        if (after) await recordAudit(tx, { ...changedBy(request, context.staff), action: 'update', entity: 'note', entityId: note.id, before: { title: note.title }, after: { title: after.title } });
      });
      return seeOther(reply, notesAddress(context.row.id), `Note renamed to "${title}".`);
    },
  );

  app.post<{ Params: { classId: number; noteId: number }; Body: { direction: Direction } }>(
    '/classes/:classId/notes/:noteId/move',
    { preHandler: requireStaff(), schema: { params: noteParams, body: moveBodySchema } },
    async (request, reply) => {
      const context = await classFor(request, request.params.classId, 'edit');
      const note = await noteOf(request, context.row.id, request.params.noteId);
      const { direction } = request.body;
      const moved = await app.db.transaction(async (tx) => {
        if (!(await moveNote(tx, note.id, direction))) return false;
        const after = await findStaffNote(tx, note.id);
        await recordAudit(tx, { ...changedBy(request, context.staff), action: 'move', entity: 'note', entityId: note.id, before: { position: note.position }, after: { position: after?.position ?? null, direction } });
        return true;
      });
      return seeOther(reply, notesAddress(context.row.id), moved ? `"${note.title}" moved ${direction}.` : `"${note.title}" is already ${direction === 'up' ? 'first' : 'last'}.`);
    },
  );

  app.get<{ Params: { classId: number; noteId: number } }>(
    '/classes/:classId/notes/:noteId/delete',
    { preHandler: requireStaff(), schema: { params: noteParams } },
    async (request, reply) => {
      const context = await classFor(request, request.params.classId, 'edit');
      const note = await noteOf(request, context.row.id, request.params.noteId);
      return sendConfirm(reply, request, {
        title: `Delete the note "${note.title}"?`,
        message: html`The note "${note.title}" of the class "${context.row.title}" goes${note.file_name ? ', and its PDF file with it' : ''}. Students lose it from the lesson at their next load. This cannot be undone.`,
        action: `${notesAddress(context.row.id)}/${note.id}/delete`,
        confirmLabel: 'Delete the note',
        cancelHref: notesAddress(context.row.id),
      });
    },
  );

  app.post<{ Params: { classId: number; noteId: number } }>(
    '/classes/:classId/notes/:noteId/delete',
    { preHandler: requireStaff(), schema: { params: noteParams } },
    async (request, reply) => {
      const context = await classFor(request, request.params.classId, 'edit');
      const note = await noteOf(request, context.row.id, request.params.noteId);
      const gone = await app.db.transaction(async (tx) => {
        const before = await deleteNote(tx, note.id);
        if (before) {
          await recordAudit(tx, {
            ...changedBy(request, context.staff),
            action: 'delete',
            entity: 'note',
            entityId: note.id,
            before: { classId: context.row.id, title: before.title, position: before.position, bytes: before.file_size },
            after: null,
          });
        }
        return before;
      });
      if (gone?.file_name) {
        await app.noteFiles.remove(gone.file_name).catch((error: unknown) => request.log.warn({ failure: (error as Error).message }, 'note file not removed'));
      }
      return seeOther(reply, notesAddress(context.row.id), `Note "${note.title}" deleted.`);
    },
  );

  // The staff's own look at an uploaded file, with their session; the students' road is the signed address.
  app.get<{ Params: { classId: number; noteId: number } }>(
    '/classes/:classId/notes/:noteId/file',
    { preHandler: requireStaff(), schema: { params: noteParams } },
    async (request, reply) => {
      const context = await classFor(request, request.params.classId, 'read');
      const note = await noteOf(request, context.row.id, request.params.noteId);
      const file = note.file_name ? await app.noteFiles.get(note.file_name) : null;
      if (!file) throw staffPageError(404, 'This note has no uploaded file: it is a demo document, or its file is gone.');
      return reply
        .type('application/pdf')
        .header('content-length', file.size)
        .header('content-disposition', `inline; filename="note-${note.id}.pdf"`)
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .send(file.stream);
    },
  );
};
