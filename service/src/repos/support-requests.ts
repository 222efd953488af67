import type { Database } from '../db.ts';

export type SupportRequestRow = {
  id: number;
  student_id: number;
  subject: string;
  message: string;
  created_at: string;
};

export type NewSupportRequest = { studentId: number; subject: string; message: string };

export function createSupportRequest(db: Database, request: NewSupportRequest, now: Date): SupportRequestRow {
  return db
    .prepare(
      'INSERT INTO support_requests (student_id, subject, message, created_at) VALUES (?, ?, ?, ?) RETURNING *',
    )
    .all(request.studentId, request.subject, request.message, now.toISOString())[0] as SupportRequestRow;
}

/** A student's own tickets, oldest first. */
export function listSupportRequests(db: Database, studentId: number): SupportRequestRow[] {
  return db
    .prepare('SELECT * FROM support_requests WHERE student_id = ? ORDER BY created_at, id')
    .all(studentId) as SupportRequestRow[];
}
