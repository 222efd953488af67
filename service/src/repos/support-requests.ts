import type { Store } from '../store/types.ts';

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
