import type { Store } from '../store/types.ts';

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

export async function createNotice(db: Store, notice: NewNotice): Promise<NoticeRow> {
  return (await db.get<NoticeRow>(
    'INSERT INTO notices (type, title, content, image, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *',
    [notice.type, notice.title, notice.content, notice.image ?? null, notice.createdAt.toISOString()],
  ))!;
}

/** Marks a notice read for a student; reading it again keeps the first time. */
export async function markNoticeRead(db: Store, studentId: number, noticeId: number, now: Date): Promise<void> {
  await db.run(
    'INSERT INTO notice_reads (student_id, notice_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    [studentId, noticeId, now.toISOString()],
  );
}

export type UnreadSummary = { unreadCount: number; readNoticeIds: number[] };

/** How many notices a student has not read, and which ones they have. */
export async function unreadSummary(db: Store, studentId: number): Promise<UnreadSummary> {
  const read = (await db.all('SELECT notice_id FROM notice_reads WHERE student_id = ? ORDER BY notice_id', [studentId]))
    .map((row) => Number(row.notice_id));
  const { unread } = (await db.get<{ unread: number }>(
    `SELECT COUNT(*) AS unread FROM notices
       WHERE NOT EXISTS (SELECT 1 FROM notice_reads WHERE student_id = ? AND notice_id = notices.id)`,
    [studentId],
  ))!;
  return { unreadCount: unread, readNoticeIds: read };
}

export type NoticePage = { limit?: number; offset?: number };

/** Notices newest first (at the same instant, the later one first); with no limit, all from the offset. */
export const NOTICE_LIST_SQL = 'SELECT * FROM notices ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?';

export async function listNotices(db: Store, { limit, offset = 0 }: NoticePage = {}): Promise<NoticeRow[]> {
  // No limit: SQLite reads a negative one so, PostgreSQL a NULL one (and refuses a negative one).
  return db.all<NoticeRow>(NOTICE_LIST_SQL, [limit ?? (db.dialect === 'postgres' ? null : -1), offset]);
}

export async function findNotice(db: Store, id: number): Promise<NoticeRow | null> {
  return (await db.get<NoticeRow>('SELECT * FROM notices WHERE id = ?', [id])) ?? null;
}

/** Marks every notice read for a student; those read before keep their first time. */
export async function markAllNoticesRead(db: Store, studentId: number, now: Date): Promise<void> {
  await db.run(
    // WHERE true: SQLite reads an ON CONFLICT right after the SELECT's FROM as part of a join.
    'INSERT INTO notice_reads (student_id, notice_id, read_at) SELECT CAST(? AS INTEGER), id, CAST(? AS TEXT) FROM notices WHERE true ON CONFLICT DO NOTHING',
    [studentId, now.toISOString()],
  );
}
