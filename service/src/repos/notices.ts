import type { Database } from '../db.ts';

export type NoticeType = 'general' | 'exam' | 'holiday' | 'event' | 'urgent';

export type NoticeRow = {
  id: number;
  type: NoticeType;
  title: string;
  content: string;
  image: string | null;
  created_at: string;
};

export type NewNotice = { type: NoticeType; title: string; content: string; image?: string | null; createdAt: Date };

export function createNotice(db: Database, notice: NewNotice): NoticeRow {
  return db
    .prepare('INSERT INTO notices (type, title, content, image, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *')
    .all(notice.type, notice.title, notice.content, notice.image ?? null, notice.createdAt.toISOString())[0] as NoticeRow;
}

/** Marks a notice read for a student; reading it again keeps the first time. */
export function markNoticeRead(db: Database, studentId: number, noticeId: number, now: Date): void {
  db.prepare('INSERT OR IGNORE INTO notice_reads (student_id, notice_id, read_at) VALUES (?, ?, ?)').run(
    studentId,
    noticeId,
    now.toISOString(),
  );
}

export type UnreadSummary = { unreadCount: number; readNoticeIds: number[] };

/** How many notices a student has not read, and which ones they have. */
export function unreadSummary(db: Database, studentId: number): UnreadSummary {
  const read = db
    .prepare('SELECT notice_id FROM notice_reads WHERE student_id = ? ORDER BY notice_id')
    .all(studentId)
    .map((row) => Number(row.notice_id));
  const { unread } = db
    .prepare(
      `SELECT COUNT(*) AS unread FROM notices
       WHERE NOT EXISTS (SELECT 1 FROM notice_reads WHERE student_id = ? AND notice_id = notices.id)`,
    )
    .get(studentId) as { unread: number };
  return { unreadCount: unread, readNoticeIds: read };
}

export type NoticePage = { limit?: number; offset?: number };

/** Notices newest first (at the same instant, the later one first); with no limit, all from the offset. */
export const NOTICE_LIST_SQL = 'SELECT * FROM notices ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?';

export function listNotices(db: Database, { limit, offset = 0 }: NoticePage = {}): NoticeRow[] {
  // SQLite reads a negative LIMIT as none.
  return db
    .prepare(NOTICE_LIST_SQL)
    .all(limit ?? -1, offset) as NoticeRow[];
}

export function findNotice(db: Database, id: number): NoticeRow | null {
  return (db.prepare('SELECT * FROM notices WHERE id = ?').get(id) as NoticeRow | undefined) ?? null;
}

/** Marks every notice read for a student; those read before keep their first time. */
export function markAllNoticesRead(db: Database, studentId: number, now: Date): void {
  db.prepare(
    'INSERT OR IGNORE INTO notice_reads (student_id, notice_id, read_at) SELECT ?, id, ? FROM notices',
  ).run(studentId, now.toISOString());
}
