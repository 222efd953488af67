import type { Database } from '../db.ts';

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
 * Another course's live class would open locked, so it is not offered.
 */
export function listLiveClasses(db: Database, studentId: number): LiveClassRow[] {
  return db
    .prepare(
      `SELECT classes.id, classes.title, classes.video_id,
              courses.id AS course_id, courses.title AS course_title, courses.image AS course_image
       FROM classes
       JOIN courses ON courses.id = classes.course_id
       JOIN enrolments ON enrolments.course_id = courses.id AND enrolments.student_id = ?
       WHERE classes.is_live = 1
       ORDER BY courses.position, courses.id, classes.position, classes.id`,
    )
    .all(studentId) as LiveClassRow[];
}

/** Every class streaming now, whoever may see it. */
export function listAllLiveClasses(db: Database): { id: number; course_id: number }[] {
  return db.prepare('SELECT id, course_id FROM classes WHERE is_live = 1 ORDER BY id').all() as { id: number; course_id: number }[];
}
