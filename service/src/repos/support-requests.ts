import type { Param, Store } from '../store/types.ts';
import { containsPattern } from './like.ts';

export type SupportRequestRow = {
  id: number;
  student_id: number;
  subject: string;
  message: string;
  created_at: string;
};

export type NewSupportRequest = { studentId: number; subject: string; message: string };

export async function createSupportRequest(db: Store, request: NewSupportRequest, now: Date): Promise<SupportRequestRow> {
  return (await db.get<SupportRequestRow>(
    'INSERT INTO support_requests (student_id, subject, message, created_at) VALUES (?, ?, ?, ?) RETURNING *',
    [request.studentId, request.subject, request.message, now.toISOString()],
  ))!;
}

/** A student's own tickets, oldest first. */
export async function listSupportRequests(db: Store, studentId: number): Promise<SupportRequestRow[]> {
  return db.all<SupportRequestRow>(
    'SELECT * FROM support_requests WHERE student_id = ? ORDER BY created_at, id',
    [studentId],
  );
}

export type SupportStatus = 'open' | 'closed';

/** A request as the support desk lists it, with its student's name and addresses. */
export type DeskRequest = {
  id: number;
  studentId: number;
  subject: string;
  message: string;
  createdAt: string;
  status: SupportStatus;
  closedAt: string | null;
  studentName: string;
  email: string | null;
  phone: string | null;
  replies: number;
};

type DeskRow = {
  id: number;
  student_id: number;
  subject: string;
  message: string;
  created_at: string;
  status: SupportStatus;
  closed_at: string | null;
  name: string;
  email: string | null;
  phone: string | null;
  replies: number;
};

const DESK_SELECT = `SELECT support_requests.id, support_requests.student_id, subject, message, support_requests.created_at, status, closed_at,
    students.name, students.email, students.phone,
    (SELECT COUNT(*) FROM support_replies WHERE support_replies.request_id = support_requests.id) AS replies
  FROM support_requests JOIN students ON students.id = support_requests.student_id`;

function deskRequest(row: DeskRow): DeskRequest {
  return {
    id: Number(row.id),
    studentId: Number(row.student_id),
    subject: row.subject,
    message: row.message,
    createdAt: row.created_at,
    status: row.status,
    closedAt: row.closed_at,
    studentName: row.name,
    email: row.email,
    phone: row.phone,
    replies: Number(row.replies),
  };
}

/**
 * The desk's list, newest first: of one status or both, and matching `q` in the subject, the
 * message, or the student's name, e-mail or phone.
 */
export async function listDeskRequests(
  db: Store,
  query: { status: SupportStatus | null; q: string; limit: number; offset: number },
): Promise<{ rows: DeskRequest[]; total: number }> {
  const where: string[] = [];
  const params: Param[] = [];
  if (query.status) {
    where.push('status = ?');
    params.push(query.status);
  }
  if (query.q) {
    const pattern = containsPattern(query.q);
    where.push(`(LOWER(subject) LIKE ? ESCAPE '\\' OR LOWER(message) LIKE ? ESCAPE '\\' OR LOWER(students.name) LIKE ? ESCAPE '\\'
      OR LOWER(COALESCE(students.email, '')) LIKE ? ESCAPE '\\' OR COALESCE(students.phone, '') LIKE ? ESCAPE '\\')`);
    params.push(pattern, pattern, pattern, pattern, pattern);
  }
  const filter = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  const rows = await db.all<DeskRow>(`${DESK_SELECT}${filter} ORDER BY support_requests.created_at DESC, support_requests.id DESC LIMIT ? OFFSET ?`, [
    ...params,
    query.limit,
    query.offset,
  ]);
  const count = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM support_requests JOIN students ON students.id = support_requests.student_id${filter}`,
    params,
  );
  return { rows: rows.map(deskRequest), total: Number(count?.n ?? 0) };
}

export async function findDeskRequest(db: Store, id: number): Promise<DeskRequest | undefined> {
  const row = await db.get<DeskRow>(`${DESK_SELECT} WHERE support_requests.id = ?`, [id]);
  return row && deskRequest(row);
}

export type ReplyDelivery = 'sent' | 'failed' | 'printed';

export type SupportReply = { id: number; staffName: string; body: string; delivery: ReplyDelivery; createdAt: string };

/** The replies to a request, oldest first, as its thread reads. */
export async function listReplies(db: Store, requestId: number): Promise<SupportReply[]> {
  const rows = await db.all<{ id: number; staff_name: string; body: string; delivery: ReplyDelivery; created_at: string }>(
    'SELECT id, staff_name, body, delivery, created_at FROM support_replies WHERE request_id = ? ORDER BY id',
    [requestId],
  );
  return rows.map((row) => ({ id: Number(row.id), staffName: row.staff_name, body: row.body, delivery: row.delivery, createdAt: row.created_at }));
}

export async function addReply(
  db: Store,
  reply: { requestId: number; staffId: number; staffName: string; body: string; delivery: ReplyDelivery; now: Date },
): Promise<SupportReply> {
  const row = (await db.get<{ id: number }>(
    'INSERT INTO support_replies (request_id, staff_id, staff_name, body, delivery, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    [reply.requestId, reply.staffId, reply.staffName, reply.body, reply.delivery, reply.now.toISOString()],
  ))!;
  return { id: Number(row.id), staffName: reply.staffName, body: reply.body, delivery: reply.delivery, createdAt: reply.now.toISOString() };
}

/** Closes or reopens a request; null when it is gone or already had that status. */
export async function setRequestStatus(db: Store, id: number, status: SupportStatus, now: Date): Promise<{ before: SupportStatus } | null> {
  const rows = await db.all<{ id: number }>(
    'UPDATE support_requests SET status = ?, closed_at = ? WHERE id = ? AND status <> ? RETURNING id',
    [status, status === 'closed' ? now.toISOString() : null, id, status],
  );
  return rows.length === 0 ? null : { before: status === 'closed' ? 'open' : 'closed' };
}
