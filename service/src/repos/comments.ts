import type { Database } from '../db.ts';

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
export function listThreads(db: Database, classId: number, page: { limit: number; offset: number }): CommentThread[] {
  const comments = db
    .prepare(
      `${COMMENT_SELECT}
       WHERE comments.class_id = ? AND comments.parent_id IS NULL
       ORDER BY comments.created_at DESC, comments.id DESC
       LIMIT ? OFFSET ?`,
    )
    .all(classId, page.limit, page.offset) as CommentRow[];
  if (comments.length === 0) return [];
  const replies = db
    .prepare(
      `${COMMENT_SELECT}
       WHERE comments.parent_id IN (SELECT value FROM json_each(?))
       ORDER BY comments.created_at, comments.id`,
    )
    .all(JSON.stringify(comments.map((comment) => comment.id))) as CommentRow[];
  return comments.map((comment) => ({
    ...comment,
    replies: replies.filter((reply) => reply.parent_id === comment.id),
  }));
}

export function findComment(db: Database, commentId: number): CommentRow | undefined {
  return db.prepare(`${COMMENT_SELECT} WHERE comments.id = ?`).get(commentId) as CommentRow | undefined;
}

export type NewComment = { classId: number; studentId: number; parentId: number | null; content: string };

export function createComment(db: Database, comment: NewComment, now: Date): CommentRow {
  const { id } = db
    .prepare(
      'INSERT INTO comments (class_id, student_id, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    )
    .all(comment.classId, comment.studentId, comment.parentId, comment.content, now.toISOString())[0] as { id: number };
  return findComment(db, id)!;
}
