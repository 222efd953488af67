import type { Store } from '../store/types.ts';

export type CommentRow = {
  id: number;
  class_id: number;
  /** NULL for the institute's reply, written by a staff member. */
  student_id: number | null;
  parent_id: number | null;
  content: string;
  created_at: string;
  staff_id: number | null;
  staff_name: string | null;
  hidden_at: string | null;
  author_name: string;
  author_email: string | null;
};

export type CommentThread = CommentRow & { replies: CommentRow[] };

// The institute's reply has no student: its author is the staff member's name as written, with no address.
const COMMENT_SELECT = `
  SELECT comments.*, COALESCE(comments.staff_name, students.name) AS author_name, students.email AS author_email
  FROM comments LEFT JOIN students ON students.id = comments.student_id`;

/**
 * One page of a class's top-level comments, newest first, each with its replies oldest first.
 * Hidden comments (and the replies of a hidden comment) are left out for everyone, their authors too.
 */
export async function listThreads(db: Store, classId: number, page: { limit: number; offset: number }): Promise<CommentThread[]> {
  const comments = await db.all<CommentRow>(
    `${COMMENT_SELECT}
       WHERE comments.class_id = ? AND comments.parent_id IS NULL AND comments.hidden_at IS NULL
       ORDER BY comments.created_at DESC, comments.id DESC
       LIMIT ? OFFSET ?`,
    [classId, page.limit, page.offset],
  );
  if (comments.length === 0) return [];
  // One parameter a comment: a page is at most a few dozen of them.
  const replies = await db.all<CommentRow>(
    `${COMMENT_SELECT}
       WHERE comments.parent_id IN (${comments.map(() => '?').join(', ')}) AND comments.hidden_at IS NULL
       ORDER BY comments.created_at, comments.id`,
    comments.map((comment) => comment.id),
  );
  return comments.map((comment) => ({
    ...comment,
    replies: replies.filter((reply) => reply.parent_id === comment.id),
  }));
}

export async function findComment(db: Store, commentId: number): Promise<CommentRow | undefined> {
  return db.get<CommentRow>(`${COMMENT_SELECT} WHERE comments.id = ?`, [commentId]);
}

/** A student's comment, or (with `staff`) the institute's reply written by that staff member. */
export type NewComment = { classId: number; parentId: number | null; content: string } & (
  | { studentId: number; staff?: undefined }
  | { studentId?: undefined; staff: { id: number; name: string } }
);

export async function createComment(db: Store, comment: NewComment, now: Date): Promise<CommentRow> {
  const { id } = (await db.get<{ id: number }>(
    `INSERT INTO comments (class_id, student_id, staff_id, staff_name, parent_id, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [comment.classId, comment.studentId ?? null, comment.staff?.id ?? null, comment.staff?.name ?? null, comment.parentId, comment.content, now.toISOString()],
  ))!;
  return (await findComment(db, id))!;
}
