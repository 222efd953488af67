import type { Store } from '../store/types.ts';

/**
 * The classes of a course and their notes as the staff console changes them. Every function that
 * writes runs inside the caller's transaction, beside the audit entry of the change; each gives
 * what the entry records (the row before and after). The students' reads are in courses.ts.
 */

/** A class as the staff see it, with what its deletion would take along. */
export type StaffClassRow = {
  id: number;
  course_id: number;
  position: number;
  title: string;
  description: string | null;
  video_id: string | null;
  duration: string;
  starts_at: string;
  is_preview: number;
  is_live: number;
  live_since: string | null;
  note_count: number;
  comment_count: number;
};

/** What the staff set on a class; the rest (order, live state) has its own changes. */
export type ClassFields = {
  title: string;
  description: string | null;
  videoId: string | null;
  /** ISO 8601 date-time, as the lesson answers give it. */
  startsAt: string;
  isPreview: boolean;
};

/** A note of a class as the staff see it. */
export type StaffNoteRow = {
  id: number;
  class_id: number;
  position: number;
  title: string;
  url: string;
  document: string;
  file_name: string | null;
  file_size: number | null;
};

export type Direction = 'up' | 'down';

/** A course as the class pages name it. */
export type CourseRef = { id: number; title: string };

/** The course's id and title, drafts included: the console works on courses students may not see yet. */
export async function findCourseRef(db: Store, courseId: number): Promise<CourseRef | undefined> {
  return db.get<CourseRef>('SELECT id, title FROM courses WHERE id = ?', [courseId]);
}

const CLASS_SELECT = `
  SELECT classes.id, classes.course_id, classes.position, classes.title, classes.description, classes.video_id,
         classes.duration, classes.starts_at, classes.is_preview, classes.is_live, classes.live_since,
         (SELECT COUNT(*) FROM class_notes WHERE class_notes.class_id = classes.id) AS note_count,
         (SELECT COUNT(*) FROM comments WHERE comments.class_id = classes.id) AS comment_count
  FROM classes`;

/** LIKE's own characters taken literally, for a search box's text (with `ESCAPE '\\'`). */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (character) => `\\${character}`);
}

/** One page of a course's classes in lesson order, those whose title holds `q` (any case) when given, and how many there are. */
export async function listStaffClasses(
  db: Store,
  courseId: number,
  page: { q?: string; limit: number; offset: number },
): Promise<{ rows: StaffClassRow[]; total: number }> {
  // lower() on both sides: SQLite's LIKE ignores ASCII case only, PostgreSQL's none.
  const filter = page.q ? ` AND lower(classes.title) LIKE lower(?) ESCAPE '\\'` : '';
  const params = page.q ? [courseId, `%${escapeLike(page.q)}%`] : [courseId];
  const rows = await db.all<StaffClassRow>(
    `${CLASS_SELECT} WHERE classes.course_id = ?${filter} ORDER BY classes.position, classes.id LIMIT ? OFFSET ?`,
    [...params, page.limit, page.offset],
  );
  const { total } = (await db.get<{ total: number }>(`SELECT COUNT(*) AS total FROM classes WHERE classes.course_id = ?${filter}`, params))!;
  return { rows, total };
}

export async function findStaffClass(db: Store, classId: number): Promise<StaffClassRow | undefined> {
  return db.get<StaffClassRow>(`${CLASS_SELECT} WHERE classes.id = ?`, [classId]);
}

/** A new class at the end of its course's lessons. */
export async function createClass(db: Store, courseId: number, fields: ClassFields): Promise<StaffClassRow> {
  const { next } = (await db.get<{ next: number }>('SELECT COALESCE(MAX(position), 0) + 1 AS next FROM classes WHERE course_id = ?', [courseId]))!;
  const [{ id }] = await db.all<{ id: number }>(
    `INSERT INTO classes (course_id, position, title, description, video_id, starts_at, is_preview)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [courseId, next, fields.title, fields.description, fields.videoId, fields.startsAt, fields.isPreview ? 1 : 0],
  );
  return (await findStaffClass(db, id))!;
}

/** Sets a class's fields; undefined when there is no such class. */
export async function updateClass(db: Store, classId: number, fields: ClassFields): Promise<StaffClassRow | undefined> {
  const { changes } = await db.run(
    'UPDATE classes SET title = ?, description = ?, video_id = ?, starts_at = ?, is_preview = ? WHERE id = ?',
    [fields.title, fields.description, fields.videoId, fields.startsAt, fields.isPreview ? 1 : 0, classId],
  );
  return changes === 0 ? undefined : findStaffClass(db, classId);
}

/**
 * Swaps a class with its neighbour in lesson order; false when it is already first (up) or last
 * (down). UNIQUE (course_id, position) is checked at each row on both stores, so one of the two
 * steps aside first, to a position no class holds (its id, negated), and the swap takes three
 * statements of the one transaction.
 */
export async function moveClass(db: Store, classId: number, direction: Direction): Promise<boolean> {
  const row = await db.get<{ course_id: number; position: number }>('SELECT course_id, position FROM classes WHERE id = ?', [classId]);
  if (!row) return false;
  const neighbour = await db.get<{ id: number; position: number }>(
    direction === 'up'
      ? 'SELECT id, position FROM classes WHERE course_id = ? AND position < ? ORDER BY position DESC LIMIT 1'
      : 'SELECT id, position FROM classes WHERE course_id = ? AND position > ? ORDER BY position ASC LIMIT 1',
    [row.course_id, row.position],
  );
  if (!neighbour) return false;
  await db.run('UPDATE classes SET position = ? WHERE id = ?', [-classId, classId]);
  await db.run('UPDATE classes SET position = ? WHERE id = ?', [row.position, neighbour.id]);
  await db.run('UPDATE classes SET position = ? WHERE id = ?', [neighbour.position, classId]);
  return true;
}

/**
 * Deletes a class, and with it (by the foreign keys) its notes and comments. Gives the row as it
 * was and the stored names of its notes' files, to remove once the transaction has committed.
 */
export async function deleteClass(db: Store, classId: number): Promise<{ before: StaffClassRow; noteFiles: string[] } | undefined> {
  const before = await findStaffClass(db, classId);
  if (!before) return undefined;
  const files = await db.all<{ file_name: string }>('SELECT file_name FROM class_notes WHERE class_id = ? AND file_name IS NOT NULL', [classId]);
  await db.run('DELETE FROM classes WHERE id = ?', [classId]);
  return { before, noteFiles: files.map((file) => file.file_name) };
}

/**
 * The stored names of the uploaded notes of a whole course: a course's deletion takes its classes
 * and notes by the foreign keys, and its caller removes these files once that has committed.
 */
export async function noteFilesOfCourse(db: Store, courseId: number): Promise<string[]> {
  const rows = await db.all<{ file_name: string }>(
    `SELECT class_notes.file_name FROM class_notes JOIN classes ON classes.id = class_notes.class_id
       WHERE classes.course_id = ? AND class_notes.file_name IS NOT NULL ORDER BY class_notes.id`,
    [courseId],
  );
  return rows.map((row) => row.file_name);
}

/** Makes a class live from `now`; false when it already was (its start time stays). */
export async function startLive(db: Store, classId: number, now: Date): Promise<boolean> {
  const { changes } = await db.run('UPDATE classes SET is_live = 1, live_since = ? WHERE id = ? AND is_live = 0', [now.toISOString(), classId]);
  return changes > 0;
}

/** Ends a class's live state; false when it was not live. */
export async function endLive(db: Store, classId: number): Promise<boolean> {
  const { changes } = await db.run('UPDATE classes SET is_live = 0, live_since = NULL WHERE id = ? AND is_live = 1', [classId]);
  return changes > 0;
}

export type OverdueLiveClass = { id: number; course_id: number; title: string; live_since: string };

/** Whether any class has been live since `cutoff` or earlier: one look at the partial index, for every read of live state. */
export async function anyLiveSince(db: Store, cutoff: Date): Promise<boolean> {
  return (await db.get('SELECT 1 FROM classes WHERE is_live = 1 AND live_since <= ? LIMIT 1', [cutoff.toISOString()])) !== undefined;
}

/** Ends every class live since `cutoff` or earlier; gives those it ended, as they were. Run it in a transaction. */
export async function endLiveSince(db: Store, cutoff: Date): Promise<OverdueLiveClass[]> {
  const overdue = await db.all<OverdueLiveClass>(
    'SELECT id, course_id, title, live_since FROM classes WHERE is_live = 1 AND live_since <= ? ORDER BY id',
    [cutoff.toISOString()],
  );
  for (const row of overdue) await db.run('UPDATE classes SET is_live = 0, live_since = NULL WHERE id = ?', [row.id]);
  return overdue;
}

/** The notes of a class in their order. */
export async function listStaffNotes(db: Store, classId: number): Promise<StaffNoteRow[]> {
  return db.all<StaffNoteRow>(
    `SELECT id, class_id, position, title, url, document, file_name, file_size
       FROM class_notes WHERE class_id = ? ORDER BY position, id`,
    [classId],
  );
}

export async function findStaffNote(db: Store, noteId: number): Promise<StaffNoteRow | undefined> {
  return db.get<StaffNoteRow>('SELECT id, class_id, position, title, url, document, file_name, file_size FROM class_notes WHERE id = ?', [noteId]);
}

/** A note whose file is in the notes store, last in its class; addressed as the demo notes are. */
export async function addUploadedNote(
  db: Store,
  classId: number,
  file: { title: string; fileName: string; size: number; digest: string },
): Promise<StaffNoteRow> {
  const { next } = (await db.get<{ next: number }>('SELECT COALESCE(MAX(position), -1) + 1 AS next FROM class_notes WHERE class_id = ?', [classId]))!;
  const [{ id }] = await db.all<{ id: number }>(
    `INSERT INTO class_notes (class_id, position, title, url, file_name, file_size, file_digest)
     VALUES (?, ?, ?, '', ?, ?, ?) RETURNING id`,
    [classId, next, file.title, file.fileName, file.size, file.digest],
  );
  // The address names the note's id, known only once the row is in.
  await db.run('UPDATE class_notes SET url = ? WHERE id = ?', [`/files/notes/${id}.pdf`, id]);
  return (await findStaffNote(db, id))!;
}

export async function renameNote(db: Store, noteId: number, title: string): Promise<StaffNoteRow | undefined> {
  const { changes } = await db.run('UPDATE class_notes SET title = ? WHERE id = ?', [title, noteId]);
  return changes === 0 ? undefined : findStaffNote(db, noteId);
}

/** Swaps a note with its neighbour in its class's order; false at the end it moves towards. */
export async function moveNote(db: Store, noteId: number, direction: Direction): Promise<boolean> {
  const notes = await db.all<{ id: number; position: number }>(
    'SELECT id, position FROM class_notes WHERE class_id = (SELECT class_id FROM class_notes WHERE id = ?) ORDER BY position, id',
    [noteId],
  );
  const at = notes.findIndex((note) => note.id === noteId);
  const other = direction === 'up' ? at - 1 : at + 1;
  if (at < 0 || other < 0 || other >= notes.length) return false;
  // Positions renumbered in order first, so that two notes of one position (no key forbids it) still swap.
  const order = notes.map((note) => note.id);
  [order[at], order[other]] = [order[other], order[at]];
  for (const [position, id] of order.entries()) {
    if (notes.find((note) => note.id === id)!.position !== position) await db.run('UPDATE class_notes SET position = ? WHERE id = ?', [position, id]);
  }
  return true;
}

/** Deletes a note; gives it as it was (its file, if any, is the caller's to remove after the commit). */
export async function deleteNote(db: Store, noteId: number): Promise<StaffNoteRow | undefined> {
  const before = await findStaffNote(db, noteId);
  if (!before) return undefined;
  await db.run('DELETE FROM class_notes WHERE id = ?', [noteId]);
  return before;
}
