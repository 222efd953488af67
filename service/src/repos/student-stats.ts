import type { Store } from '../store/types.ts';
import { PUBLISHED } from './courses.ts';

export type StudentStats = { enrolled: number; attendance: number; avgScore: number };

/**
 * A student's figures for the profile. Attendance is the mean progress over the student's
 * enrolments (the share of each course's classes followed), to one decimal. The service keeps
 * no graded work yet, so the average score is 0 until it does. A draft course counts for nothing.
 */
export async function studentStats(db: Store, studentId: number): Promise<StudentStats> {
  const row = (await db.get<{ enrolled: number; attendance: number | null }>(
    `SELECT COUNT(*) AS enrolled, AVG(enrolments.progress) AS attendance
       FROM enrolments JOIN courses ON courses.id = enrolments.course_id
       WHERE enrolments.student_id = ? AND ${PUBLISHED}`,
    [studentId],
  ))!;
  return {
    enrolled: row.enrolled,
    attendance: row.attendance === null ? 0 : Math.round(row.attendance * 10) / 10,
    avgScore: 0,
  };
}
