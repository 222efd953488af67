import type { Store } from '../store/types.ts';
import type { CommentRow } from './comments.ts';

/** What the console's comment pages read and change: a class's thread with hidden comments, stops, hiding. */

export type ModeratedThread = CommentRow & { replies: CommentRow[] };

const SELECT = `
  SELECT comments.*, COALESCE(comments.staff_name, students.name) AS author_name, students.email AS author_email
  FROM comments LEFT JOIN students ON students.id = comments.student_id`;

/** One page of a class's top-level comments, newest first, hidden ones too (the page marks them), and the count of all. */
export async function listModeratedThreads(
  db: Store,
  classId: number,
  page: { limit: number; offset: number },
): Promise<{ rows: ModeratedThread[]; total: number }> {
  const total = await db.get<{ total: number | bigint }>('SELECT COUNT(*) AS total FROM comments WHERE class_id = ? AND parent_id IS NULL', [classId]);
  const comments = await db.all<CommentRow>(
    `${SELECT} WHERE comments.class_id = ? AND comments.parent_id IS NULL
       ORDER BY comments.created_at DESC, comments.id DESC LIMIT ? OFFSET ?`,
    [classId, page.limit, page.offset],
  );
  const replies = comments.length === 0
    ? []
    : await db.all<CommentRow>(
      `${SELECT} WHERE comments.parent_id IN (${comments.map(() => '?').join(', ')}) ORDER BY comments.created_at, comments.id`,
      comments.map((comment) => comment.id),
    );
  return {
    rows: comments.map((comment) => ({ ...comment, replies: replies.filter((reply) => reply.parent_id === comment.id) })),
    total: Number(total?.total ?? 0),
  };
}

/** A comment of a class by id, hidden or not. */
export async function findClassComment(db: Store, classId: number, commentId: number): Promise<CommentRow | undefined> {
  return db.get<CommentRow>(`${SELECT} WHERE comments.id = ? AND comments.class_id = ?`, [commentId, classId]);
}

/** Hides (or shows again) one comment; its replies go and come with it, as the thread leaves them out. Whether it changed. */
export async function setHidden(db: Store, commentId: number, hidden: { at: string; by: number } | null): Promise<boolean> {
  const result = hidden
    ? await db.run('UPDATE comments SET hidden_at = ?, hidden_by = ? WHERE id = ? AND hidden_at IS NULL', [hidden.at, hidden.by, commentId])
    : await db.run('UPDATE comments SET hidden_at = NULL, hidden_by = NULL WHERE id = ? AND hidden_at IS NOT NULL', [commentId]);
  return Number(result.changes) > 0;
}

/** Deletes a comment, and with it (by the foreign key) its replies; gives how many went. */
export async function deleteComment(db: Store, commentId: number): Promise<number> {
  const replies = await db.get<{ n: number | bigint }>('SELECT COUNT(*) AS n FROM comments WHERE parent_id = ?', [commentId]);
  const result = await db.run('DELETE FROM comments WHERE id = ?', [commentId]);
  return Number(result.changes) === 0 ? 0 : 1 + Number(replies?.n ?? 0);
}

export type CommentStop = { courseId: number; studentId: number; until: string | null; createdAt: string };

type StopRow = { course_id: number; student_id: number; until: string | null; created_at: string };
const stopOf = (row: StopRow): CommentStop => ({ courseId: Number(row.course_id), studentId: Number(row.student_id), until: row.until, createdAt: row.created_at });

/** The stop of a student in a course that is still running at `now`, if any. */
export async function activeStop(db: Store, courseId: number, studentId: number, now: Date): Promise<CommentStop | undefined> {
  const row = await db.get<StopRow>(
    'SELECT * FROM comment_stops WHERE course_id = ? AND student_id = ? AND (until IS NULL OR until > ?)',
    [courseId, studentId, now.toISOString()],
  );
  return row && stopOf(row);
}

/** The stops of a course still running at `now`, by student id, with the student's name. */
export async function activeStops(db: Store, courseId: number, now: Date): Promise<Map<number, CommentStop & { name: string }>> {
  const rows = await db.all<StopRow & { name: string }>(
    `SELECT comment_stops.*, students.name FROM comment_stops JOIN students ON students.id = comment_stops.student_id
      WHERE comment_stops.course_id = ? AND (comment_stops.until IS NULL OR comment_stops.until > ?) ORDER BY students.name, students.id`,
    [courseId, now.toISOString()],
  );
  return new Map(rows.map((row) => [Number(row.student_id), { ...stopOf(row), name: row.name }]));
}

/** Stops a student commenting in a course until `until` (NULL: until lifted), replacing an earlier stop; gives the one replaced. */
export async function stopCommenting(
  db: Store,
  stop: { courseId: number; studentId: number; until: string | null; by: number; now: Date },
): Promise<CommentStop | null> {
  const before = await db.get<StopRow>('SELECT * FROM comment_stops WHERE course_id = ? AND student_id = ?', [stop.courseId, stop.studentId]);
  await db.run(
    `INSERT INTO comment_stops (course_id, student_id, until, stopped_by, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (course_id, student_id) DO UPDATE SET until = excluded.until, stopped_by = excluded.stopped_by, created_at = excluded.created_at`,
    [stop.courseId, stop.studentId, stop.until, stop.by, stop.now.toISOString()],
  );
  return before ? stopOf(before) : null;
}

/** Lifts a student's stop in a course; gives the one lifted. */
export async function liftStop(db: Store, courseId: number, studentId: number): Promise<CommentStop | null> {
  const before = await db.get<StopRow>('SELECT * FROM comment_stops WHERE course_id = ? AND student_id = ?', [courseId, studentId]);
  if (!before) return null;
  await db.run('DELETE FROM comment_stops WHERE course_id = ? AND student_id = ?', [courseId, studentId]);
  return stopOf(before);
}
