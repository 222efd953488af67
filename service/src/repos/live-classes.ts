import type { Store } from '../store/types.ts';
import { CATALOGUE_ORDER, PUBLISHED } from './courses.ts';

/** A class being streamed now, with the course that holds it. */
export type LiveClassRow = {
  id: number;
  title: string;
  video_id: string | null;
  course_id: number;
  course_title: string;
  course_image: string | null;
};

/**
 * The classes live now in the courses a student is enrolled in, in catalogue and lesson order.
 * Another course's live class would open locked, so it is not offered. One live since `cutoff` or
 * earlier is overdue: it has ended by itself, whether or not its row says so yet.
 */
export async function listLiveClasses(db: Store, studentId: number, cutoff: Date): Promise<LiveClassRow[]> {
  return db.all<LiveClassRow>(
    `SELECT classes.id, classes.title, classes.video_id,
              courses.id AS course_id, courses.title AS course_title, courses.image AS course_image
       FROM classes
       JOIN courses ON courses.id = classes.course_id
       JOIN enrolments ON enrolments.course_id = courses.id AND enrolments.student_id = ?
       WHERE classes.is_live = 1 AND classes.live_since > ? AND ${PUBLISHED}
       ORDER BY ${CATALOGUE_ORDER}, classes.position, classes.id`,
    [studentId, cutoff.toISOString()],
  );
}

/** Every class streaming now, whoever may see it. */
export async function listAllLiveClasses(db: Store): Promise<{ id: number; course_id: number }[]> {
  return db.all<{ id: number; course_id: number }>('SELECT id, course_id FROM classes WHERE is_live = 1 ORDER BY id');
}
