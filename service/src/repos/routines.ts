import type { Store } from '../store/types.ts';
import { CATALOGUE_ORDER, PUBLISHED } from './courses.ts';

export type RoutineGroupRow = {
  id: number;
  name: string;
  description: string | null;
  course_image: string | null;
  /** The group's own uploaded picture, if any: shown instead of the course's. */
  picture_file: string | null;
  routine_count: number;
};

export type RoutineRow = {
  id: number;
  date: string;
  title: string;
  time: string;
  description: string | null;
  host: string;
};

/** The routine groups of the courses a student is enrolled in, in catalogue and group order. */
export async function listRoutineGroups(db: Store, studentId: number): Promise<RoutineGroupRow[]> {
  return db.all<RoutineGroupRow>(
    `SELECT routine_groups.id, routine_groups.name, routine_groups.description,
              courses.image AS course_image, routine_groups.picture_file,
              (SELECT COUNT(*) FROM routines WHERE routines.group_id = routine_groups.id) AS routine_count
       FROM routine_groups
       JOIN courses ON courses.id = routine_groups.course_id
       JOIN enrolments ON enrolments.course_id = courses.id AND enrolments.student_id = ?
       WHERE ${PUBLISHED}
       ORDER BY ${CATALOGUE_ORDER}, routine_groups.position, routine_groups.id`,
    [studentId],
  );
}

/** A group by id, only when the student is enrolled in its course: otherwise as good as absent. */
export async function findStudentRoutineGroup(db: Store, studentId: number, groupId: number): Promise<{ id: number; name: string } | null> {
  const row = await db.get<{ id: number; name: string }>(
    `SELECT routine_groups.id, routine_groups.name
       FROM routine_groups
       JOIN enrolments ON enrolments.course_id = routine_groups.course_id AND enrolments.student_id = ?
       JOIN courses ON courses.id = routine_groups.course_id
       WHERE routine_groups.id = ? AND ${PUBLISHED}`,
    [studentId, groupId],
  );
  return row ?? null;
}

/** A group's scheduled classes in the order the staff set. */
export async function listRoutines(db: Store, groupId: number): Promise<RoutineRow[]> {
  return db.all<RoutineRow>(
    'SELECT id, date, title, time, description, host FROM routines WHERE group_id = ? ORDER BY position, id',
    [groupId],
  );
}

export type NewRoutineGroup = { courseId: number; name: string; description?: string | null; position: number };
export type NewRoutine = { date: string; title: string; time: string; description?: string | null; host: string };

export async function createRoutineGroup(db: Store, group: NewRoutineGroup): Promise<number> {
  const [row] = await db.all<{ id: number }>(
    'INSERT INTO routine_groups (course_id, name, description, position) VALUES (?, ?, ?, ?) RETURNING id',
    [group.courseId, group.name, group.description ?? null, group.position],
  );
  return row.id;
}

export async function addRoutines(db: Store, groupId: number, routines: NewRoutine[]): Promise<void> {
  for (const [position, routine] of routines.entries()) {
    await db.run(
      'INSERT INTO routines (group_id, date, title, time, description, host, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [groupId, routine.date, routine.title, routine.time, routine.description ?? null, routine.host, position],
    );
  }
}
