import type { Store } from '../store/types.ts';
import { containsPattern } from './like.ts';

export type NoticeType = 'general' | 'exam' | 'holiday' | 'event' | 'urgent';
export const NOTICE_TYPES: readonly NoticeType[] = ['general', 'exam', 'holiday', 'event', 'urgent'];

/** Every student, or the students enrolled in one of the notice's courses. */
export type NoticeAudience = 'all' | 'courses';

export type NoticeRow = {
  id: number;
  type: NoticeType;
  title: string;
  content: string;
  image: string | null;
  /** The moment students see it from: for a notice set for later, that moment. */
  created_at: string;
  audience: NoticeAudience;
  /** When its pushes were queued; null while a notice set for later waits. */
  pushed_at: string | null;
  image_file: string | null;
};

/** Who reads: a student, at a moment (a notice set for later is nobody's before it). */
export type NoticeViewer = { studentId: number; now: Date };

/**
 * The one audience rule, as SQL on `notices` for the student `student` names (a column, or `?`
 * for a bound id): every student's notices, and those of a course the student is enrolled in.
 * Every student read, the pushes and the read figures use it, so no answer can disagree with another.
 */
const inAudience = (student: '?' | 'push_tokens.student_id' | 'students.id') => `(notices.audience = 'all' OR EXISTS (SELECT 1 FROM notice_courses
    JOIN enrolments ON enrolments.course_id = notice_courses.course_id
    WHERE notice_courses.notice_id = notices.id AND enrolments.student_id = ${student}))`;

/** A notice a student may see: out by now (`?` the moment), and in its audience (`?` the student). */
const VISIBLE = `notices.created_at <= ? AND ${inAudience('?')}`;

const visibleParams = (viewer: NoticeViewer) => [viewer.now.toISOString(), viewer.studentId];

export type NewNotice = {
  type: NoticeType;
  title: string;
  content: string;
  image?: string | null;
  imageFile?: string | null;
  audience?: NoticeAudience;
  courseIds?: readonly number[];
  /** The moment students see it from. */
  createdAt: Date;
  /** When its pushes went; null: not yet (a notice set for later). Absent: at `createdAt`. */
  pushedAt?: Date | null;
};

function toRow(row: NoticeRow): NoticeRow {
  return { ...row, id: Number(row.id) };
}

/** Stores a notice and its courses; run it in a transaction when it has courses. */
export async function createNotice(db: Store, notice: NewNotice): Promise<NoticeRow> {
  const pushedAt = notice.pushedAt === undefined ? notice.createdAt : notice.pushedAt;
  const [row] = await db.all<NoticeRow>(
    `INSERT INTO notices (type, title, content, image, image_file, audience, created_at, pushed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [
      notice.type, notice.title, notice.content, notice.image ?? null, notice.imageFile ?? null, notice.audience ?? 'all',
      notice.createdAt.toISOString(), pushedAt ? pushedAt.toISOString() : null,
    ],
  );
  const stored = toRow(row);
  if (stored.audience === 'courses') await setNoticeCourses(db, stored.id, notice.courseIds ?? []);
  return stored;
}

async function setNoticeCourses(db: Store, noticeId: number, courseIds: readonly number[]): Promise<void> {
  await db.run('DELETE FROM notice_courses WHERE notice_id = ?', [noticeId]);
  for (const courseId of new Set(courseIds)) {
    // A course deleted meanwhile is left out rather than failing the notice.
    await db.run('INSERT INTO notice_courses (notice_id, course_id) SELECT ?, id FROM courses WHERE id = ?', [noticeId, courseId]);
  }
}

export type NoticeChange = Omit<NewNotice, 'pushedAt'>;

/** Changes a notice and its courses (in the caller's transaction); the row as it was, null when there is none. */
export async function updateNotice(db: Store, id: number, change: NoticeChange): Promise<{ before: NoticeRow; after: NoticeRow } | null> {
  const before = await findNoticeAdmin(db, id);
  if (!before) return null;
  await db.run(
    'UPDATE notices SET type = ?, title = ?, content = ?, image = ?, image_file = ?, audience = ?, created_at = ? WHERE id = ?',
    [change.type, change.title, change.content, change.image ?? null, change.imageFile ?? null, change.audience ?? 'all', change.createdAt.toISOString(), id],
  );
  await setNoticeCourses(db, id, change.audience === 'courses' ? (change.courseIds ?? []) : []);
  return { before, after: (await findNoticeAdmin(db, id))! };
}

/** Deletes a notice (its reads and courses go with it); the row as it was, or null. */
export async function deleteNotice(db: Store, id: number): Promise<NoticeRow | null> {
  const [row] = await db.all<NoticeRow>('DELETE FROM notices WHERE id = ? RETURNING *', [id]);
  return row ? toRow(row) : null;
}

/** Marks a notice read for a student; reading it again keeps the first time. */
export async function markNoticeRead(db: Store, studentId: number, noticeId: number, now: Date): Promise<void> {
  await db.run(
    'INSERT INTO notice_reads (student_id, notice_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    [studentId, noticeId, now.toISOString()],
  );
}

export type UnreadSummary = { unreadCount: number; readNoticeIds: number[] };

/** How many of the notices a student may see they have not read, and which ones they have. */
export async function unreadSummary(db: Store, viewer: NoticeViewer): Promise<UnreadSummary> {
  const read = (await db.all(
    `SELECT notice_reads.notice_id FROM notice_reads JOIN notices ON notices.id = notice_reads.notice_id
       WHERE notice_reads.student_id = ? AND ${VISIBLE} ORDER BY notice_reads.notice_id`,
    [viewer.studentId, ...visibleParams(viewer)],
  )).map((row) => Number(row.notice_id));
  const { unread } = (await db.get<{ unread: number }>(
    `SELECT COUNT(*) AS unread FROM notices
       WHERE ${VISIBLE} AND NOT EXISTS (SELECT 1 FROM notice_reads WHERE student_id = ? AND notice_id = notices.id)`,
    [...visibleParams(viewer), viewer.studentId],
  ))!;
  return { unreadCount: Number(unread), readNoticeIds: read };
}

export type NoticePage = { limit?: number; offset?: number };

/** A student's notices newest first (at the same instant, the later one first); with no limit, all from the offset. */
export const NOTICE_LIST_SQL = `SELECT * FROM notices WHERE ${VISIBLE} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`;

export async function listNotices(db: Store, viewer: NoticeViewer, { limit, offset = 0 }: NoticePage = {}): Promise<NoticeRow[]> {
  // No limit: SQLite reads a negative one so, PostgreSQL a NULL one (and refuses a negative one).
  const rows = await db.all<NoticeRow>(NOTICE_LIST_SQL, [...visibleParams(viewer), limit ?? (db.dialect === 'postgres' ? null : -1), offset]);
  return rows.map(toRow);
}

/** A notice as a student may see it; null when there is none for them. */
export async function findNotice(db: Store, id: number, viewer: NoticeViewer): Promise<NoticeRow | null> {
  const row = await db.get<NoticeRow>(`SELECT * FROM notices WHERE id = ? AND ${VISIBLE}`, [id, ...visibleParams(viewer)]);
  return row ? toRow(row) : null;
}

/** A notice as the staff see it, whoever it is for and whenever it goes out. */
export async function findNoticeAdmin(db: Store, id: number): Promise<NoticeRow | null> {
  const row = await db.get<NoticeRow>('SELECT * FROM notices WHERE id = ?', [id]);
  return row ? toRow(row) : null;
}

/** Marks every notice the student may see read; those read before keep their first time. */
export async function markAllNoticesRead(db: Store, viewer: NoticeViewer): Promise<void> {
  await db.run(
    // WHERE true: SQLite reads an ON CONFLICT right after the SELECT's FROM as part of a join.
    `INSERT INTO notice_reads (student_id, notice_id, read_at)
       SELECT CAST(? AS INTEGER), id, CAST(? AS TEXT) FROM notices WHERE ${VISIBLE} ON CONFLICT DO NOTHING`,
    [viewer.studentId, viewer.now.toISOString(), ...visibleParams(viewer)],
  );
}

/** The course ids of a notice for chosen courses. */
export async function noticeCourseIds(db: Store, noticeId: number): Promise<number[]> {
  const rows = await db.all<{ course_id: number }>('SELECT course_id FROM notice_courses WHERE notice_id = ? ORDER BY course_id', [noticeId]);
  return rows.map((row) => Number(row.course_id));
}

/**
 * The tokens of the signed-in devices of a notice's audience, each once (a student in two of its
 * courses is one student): where its pushes go.
 */
export async function audienceDeviceTokens(db: Store, noticeId: number, now: Date): Promise<string[]> {
  const rows = await db.all<{ token: string }>(
    `SELECT push_tokens.token FROM push_tokens
       JOIN sessions ON sessions.token_hash = push_tokens.session_hash
       JOIN notices ON notices.id = ?
       WHERE sessions.revoked_at IS NULL AND sessions.expires_at > ?
         AND ${inAudience('push_tokens.student_id')}
       ORDER BY push_tokens.rowid`,
    [noticeId, now.toISOString()],
  );
  return rows.map((row) => String(row.token));
}

/** Claims the notices whose time has come and whose pushes are not queued yet: each is claimed by one caller only. */
export async function claimDueNotices(db: Store, now: Date): Promise<NoticeRow[]> {
  const at = now.toISOString();
  const rows = await db.all<NoticeRow>('UPDATE notices SET pushed_at = ? WHERE pushed_at IS NULL AND created_at <= ? RETURNING *', [at, at]);
  return rows.map(toRow).sort((a, b) => a.id - b.id);
}

/** Whether a notice set for later has come due: a look at the partial index, before any write. */
export async function anyNoticeDue(db: Store, now: Date): Promise<boolean> {
  return (await db.get('SELECT 1 AS yes FROM notices WHERE pushed_at IS NULL AND created_at <= ? LIMIT 1', [now.toISOString()])) !== undefined;
}

/** Claims one notice's pushes now (publishing it early); false when they were queued already. */
/** Notices whose time has come but whose pushes the sweep has not yet queued (the waiting index). */
export async function dueNoticeCount(db: Store, now: Date): Promise<number> {
  const row = await db.get<{ count: number }>('SELECT COUNT(*) AS count FROM notices WHERE pushed_at IS NULL AND created_at <= ?', [now.toISOString()]);
  return Number(row?.count ?? 0);
}

export async function claimNotice(db: Store, id: number, now: Date): Promise<boolean> {
  const { changes } = await db.run('UPDATE notices SET pushed_at = ? WHERE id = ? AND pushed_at IS NULL', [now.toISOString(), id]);
  return changes > 0;
}

export type NoticeFigures = NoticeRow & { audienceSize: number; readCount: number; courseTitles: string | null };

/** The staff's list of notices, newest first, with how many of each one's audience have read it. */
export async function listNoticesAdmin(db: Store, query: { q: string; limit: number; offset: number }): Promise<{ rows: NoticeFigures[]; total: number }> {
  const where = query.q ? "WHERE lower(notices.title) LIKE ? ESCAPE '\\'" : '';
  const params = query.q ? [containsPattern(query.q)] : [];
  const { total } = (await db.get<{ total: number }>(`SELECT COUNT(*) AS total FROM notices ${where}`, params))!;
  const rows = await db.all<NoticeFigures>(
    `SELECT notices.*,
       (SELECT COUNT(*) FROM students WHERE ${inAudience('students.id')}) AS "audienceSize",
       (SELECT COUNT(*) FROM notice_reads JOIN students ON students.id = notice_reads.student_id
          WHERE notice_reads.notice_id = notices.id AND ${inAudience('students.id')}) AS "readCount",
       (SELECT ${db.dialect === 'postgres' ? "string_agg(courses.title, ', ' ORDER BY courses.title)" : "group_concat(courses.title, ', ')"}
          FROM notice_courses JOIN courses ON courses.id = notice_courses.course_id WHERE notice_courses.notice_id = notices.id) AS "courseTitles"
     FROM notices ${where} ORDER BY notices.created_at DESC, notices.id DESC LIMIT ? OFFSET ?`,
    [...params, query.limit, query.offset],
  );
  return {
    rows: rows.map((row) => ({ ...row, id: Number(row.id), audienceSize: Number(row.audienceSize), readCount: Number(row.readCount), courseTitles: row.courseTitles ?? null })),
    total: Number(total),
  };
}

/** Whether a stored picture name belongs to a notice (the files route serves only those). */
export async function noticePictureExists(db: Store, file: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS yes FROM notices WHERE image_file = ?', [file])) !== undefined;
}

/** The courses a notice may be for, by title. */
export async function courseChoices(db: Store): Promise<{ id: number; title: string }[]> {
  const rows = await db.all<{ id: number; title: string }>('SELECT id, title FROM courses ORDER BY lower(title), id');
  return rows.map((row) => ({ id: Number(row.id), title: row.title }));
}
