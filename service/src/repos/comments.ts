import type { Store } from '../store/types.ts';

export type CommentRow = {
  id: number;
  class_id: number;
  student_id: number;
  parent_id: number | null;
  content: string;
  created_at: string;
  author_name: string;
  author_email: string | null;
};

export type CommentThread = CommentRow & { replies: CommentRow[] };

const COMMENT_SELECT = `
  SELECT comments.*, students.name AS author_name, students.email AS author_email
  FROM comments JOIN students ON students.id = comments.student_id`;

/** One page of a class's top-level comments, newest first, each with its replies oldest first. */
export async function listThreads(db: Store, classId: number, page: { limit: number; offset: number }): Promise<CommentThread[]> {
  const comments = await db.all<CommentRow>(
    `${COMMENT_SELECT}
       WHERE comments.class_id = ? AND comments.parent_id IS NULL
       ORDER BY comments.created_at DESC, comments.id DESC
       LIMIT ? OFFSET ?`,
    [classId, page.limit, page.offset],
  );
  if (comments.length === 0) return [];
  // One parameter a comment: a page is at most a few dozen of them.
  const replies = await db.all<CommentRow>(
    `${COMMENT_SELECT}
       WHERE comments.parent_id IN (${comments.map(() => '?').join(', ')})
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

export type NewComment = { classId: number; studentId: number; parentId: number | null; content: string };

export async function createComment(db: Store, comment: NewComment, now: Date): Promise<CommentRow> {
  const { id } = (await db.get<{ id: number }>(
    'INSERT INTO comments (class_id, student_id, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [comment.classId, comment.studentId, comment.parentId, comment.content, now.toISOString()],
  ))!;
  return (await findComment(db, id))!;
}
