import type { Database } from '../db.ts';

export type RoutineGroupRow = {
  id: number;
  name: string;
  description: string | null;
  course_image: string | null;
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
export function listRoutineGroups(db: Database, studentId: number): RoutineGroupRow[] {
  return db
    .prepare(
      `SELECT routine_groups.id, routine_groups.name, routine_groups.description,
              courses.image AS course_image,
              (SELECT COUNT(*) FROM routines WHERE routines.group_id = routine_groups.id) AS routine_count
       FROM routine_groups
       JOIN courses ON courses.id = routine_groups.course_id
       JOIN enrolments ON enrolments.course_id = courses.id AND enrolments.student_id = ?
       ORDER BY courses.position, courses.id, routine_groups.position, routine_groups.id`,
    )
    .all(studentId) as RoutineGroupRow[];
}

/** A group by id, only when the student is enrolled in its course: otherwise as good as absent. */
export function findStudentRoutineGroup(db: Database, studentId: number, groupId: number): { id: number; name: string } | null {
  const row = db
    .prepare(
      `SELECT routine_groups.id, routine_groups.name
       FROM routine_groups
       JOIN enrolments ON enrolments.course_id = routine_groups.course_id AND enrolments.student_id = ?
       WHERE routine_groups.id = ?`,
    )
    .get(studentId, groupId) as { id: number; name: string } | undefined;
  return row ?? null;
}

/** A group's scheduled classes in the order the staff set. */
export function listRoutines(db: Database, groupId: number): RoutineRow[] {
  return db
    .prepare('SELECT id, date, title, time, description, host FROM routines WHERE group_id = ? ORDER BY position, id')
    .all(groupId) as RoutineRow[];
}

export type NewRoutineGroup = { courseId: number; name: string; description?: string | null; position: number };
export type NewRoutine = { date: string; title: string; time: string; description?: string | null; host: string };

export function createRoutineGroup(db: Database, group: NewRoutineGroup): number {
  const [row] = db
    .prepare('INSERT INTO routine_groups (course_id, name, description, position) VALUES (?, ?, ?, ?) RETURNING id')
    .all(group.courseId, group.name, group.description ?? null, group.position) as { id: number }[];
  return row.id;
}

export function addRoutines(db: Database, groupId: number, routines: NewRoutine[]): void {
  const insert = db.prepare(
    'INSERT INTO routines (group_id, date, title, time, description, host, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  routines.forEach((routine, position) =>
    insert.run(groupId, routine.date, routine.title, routine.time, routine.description ?? null, routine.host, position),
  );
}
