import type { Store } from '../store/types.ts';
import { containsPattern } from './like.ts';

/** The console's side of the routines: groups of a course and their scheduled classes, every course's, drafts too. */

export type Page = { limit: number; offset: number };
export type Paged<T> = { rows: T[]; total: number };

export type GroupRecord = {
  id: number;
  courseId: number;
  courseTitle: string;
  name: string;
  description: string | null;
  position: number;
  pictureFile: string | null;
  routineCount: number;
};

export type RoutineRecord = {
  id: number;
  groupId: number;
  date: string;
  title: string;
  time: string;
  description: string | null;
  host: string;
  position: number;
};

export type GroupFields = { name: string; description: string | null };
export type RoutineFields = { date: string; title: string; time: string; description: string | null; host: string };

/** Where the files route serves a group's picture. */
export const ROUTINE_PICTURE_PREFIX = '/files/routines/';

const GROUP_SELECT = `
  SELECT routine_groups.id, routine_groups.course_id, courses.title AS course_title, routine_groups.name,
         routine_groups.description, routine_groups.position, routine_groups.picture_file,
         (SELECT COUNT(*) FROM routines WHERE routines.group_id = routine_groups.id) AS routine_count
    FROM routine_groups JOIN courses ON courses.id = routine_groups.course_id`;

type GroupRow = {
  id: number;
  course_id: number;
  course_title: string;
  name: string;
  description: string | null;
  position: number;
  picture_file: string | null;
  routine_count: number;
};

function groupOf(row: GroupRow): GroupRecord {
  return {
    id: Number(row.id),
    courseId: Number(row.course_id),
    courseTitle: row.course_title,
    name: row.name,
    description: row.description,
    position: Number(row.position),
    pictureFile: row.picture_file,
    routineCount: Number(row.routine_count),
  };
}

type RoutineRow = { id: number; group_id: number; date: string; title: string; time: string; description: string | null; host: string; position: number };

function routineOf(row: RoutineRow): RoutineRecord {
  return {
    id: Number(row.id),
    groupId: Number(row.group_id),
    date: row.date,
    title: row.title,
    time: row.time,
    description: row.description,
    host: row.host,
    position: Number(row.position),
  };
}

export type GroupListQuery = { q: string; assignedTo?: number } & Page;

/** Groups by course and order, searched by group name or course title; a teacher's list holds only their courses. */
export async function listGroupsAdmin(db: Store, query: GroupListQuery): Promise<Paged<GroupRecord>> {
  const conditions: string[] = [];
  const params: (string | number)[] = [];
  if (query.q) {
    conditions.push("(LOWER(routine_groups.name) LIKE ? ESCAPE '\\' OR LOWER(courses.title) LIKE ? ESCAPE '\\')");
    params.push(containsPattern(query.q), containsPattern(query.q));
  }
  if (query.assignedTo !== undefined) {
    conditions.push('routine_groups.course_id IN (SELECT course_id FROM course_teachers WHERE staff_id = ?)');
    params.push(query.assignedTo);
  }
  const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
  const rows = await db.all<GroupRow>(
    `${GROUP_SELECT} ${where} ORDER BY courses.title, routine_groups.course_id, routine_groups.position, routine_groups.id LIMIT ? OFFSET ?`,
    [...params, query.limit, query.offset],
  );
  const total = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM routine_groups JOIN courses ON courses.id = routine_groups.course_id ${where}`,
    params,
  );
  return { rows: rows.map(groupOf), total: Number(total?.n ?? 0) };
}

export async function findGroupAdmin(db: Store, id: number): Promise<GroupRecord | null> {
  const row = await db.get<GroupRow>(`${GROUP_SELECT} WHERE routine_groups.id = ?`, [id]);
  return row ? groupOf(row) : null;
}

/** The courses a new group may go to: every one for an admin, the assigned ones for a teacher. */
export async function groupCourses(db: Store, assignedTo?: number): Promise<{ id: number; title: string }[]> {
  const rows = assignedTo === undefined
    ? await db.all<{ id: number; title: string }>('SELECT id, title FROM courses ORDER BY title, id')
    : await db.all<{ id: number; title: string }>(
      'SELECT id, title FROM courses WHERE id IN (SELECT course_id FROM course_teachers WHERE staff_id = ?) ORDER BY title, id',
      [assignedTo],
    );
  return rows.map((row) => ({ id: Number(row.id), title: row.title }));
}

/** A new group goes last among its course's groups. */
export async function createGroup(db: Store, courseId: number, fields: GroupFields): Promise<GroupRecord> {
  const [row] = await db.all<{ id: number }>(
    `INSERT INTO routine_groups (course_id, name, description, position)
     VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM routine_groups WHERE course_id = ?)) RETURNING id`,
    [courseId, fields.name, fields.description, courseId],
  );
  const made = await findGroupAdmin(db, Number(row.id));
  if (!made) throw new Error('The new routine group is not there');
  return made;
}

export async function updateGroup(db: Store, id: number, fields: GroupFields): Promise<{ before: GroupRecord; after: GroupRecord } | null> {
  const before = await findGroupAdmin(db, id);
  if (!before) return null;
  await db.run('UPDATE routine_groups SET name = ?, description = ? WHERE id = ?', [fields.name, fields.description, id]);
  const after = await findGroupAdmin(db, id);
  return after ? { before, after } : null;
}

export async function setGroupPicture(db: Store, id: number, file: string): Promise<{ before: GroupRecord; after: GroupRecord } | null> {
  const before = await findGroupAdmin(db, id);
  if (!before) return null;
  await db.run('UPDATE routine_groups SET picture_file = ? WHERE id = ?', [file, id]);
  const after = await findGroupAdmin(db, id);
  return after ? { before, after } : null;
}

/** Deletes a group and (by the schema's cascade) its classes; gives what went. */
export async function deleteGroup(db: Store, id: number): Promise<{ deleted: GroupRecord } | null> {
  const deleted = await findGroupAdmin(db, id);
  if (!deleted) return null;
  await db.run('DELETE FROM routine_groups WHERE id = ?', [id]);
  return { deleted };
}

/** Whether an uploaded picture is some group's: the files route serves no other. */
export async function routinePictureExists(db: Store, file: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS yes FROM routine_groups WHERE picture_file = ?', [file])) !== undefined;
}

/** A group's classes in the students' order, searched by title or host. */
export async function listGroupRoutines(db: Store, groupId: number, query: { q: string } & Page): Promise<Paged<RoutineRecord>> {
  const search = query.q ? "AND (LOWER(title) LIKE ? ESCAPE '\\' OR LOWER(host) LIKE ? ESCAPE '\\')" : '';
  const params: (string | number)[] = [groupId, ...(query.q ? [containsPattern(query.q), containsPattern(query.q)] : [])];
  const rows = await db.all<RoutineRow>(
    `SELECT id, group_id, date, title, time, description, host, position FROM routines
      WHERE group_id = ? ${search} ORDER BY position, id LIMIT ? OFFSET ?`,
    [...params, query.limit, query.offset],
  );
  const total = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM routines WHERE group_id = ? ${search}`, params);
  return { rows: rows.map(routineOf), total: Number(total?.n ?? 0) };
}

export async function findGroupRoutine(db: Store, groupId: number, id: number): Promise<RoutineRecord | null> {
  const row = await db.get<RoutineRow>(
    'SELECT id, group_id, date, title, time, description, host, position FROM routines WHERE group_id = ? AND id = ?',
    [groupId, id],
  );
  return row ? routineOf(row) : null;
}

/** A new class goes last in its group. */
export async function createRoutine(db: Store, groupId: number, fields: RoutineFields): Promise<RoutineRecord> {
  const [row] = await db.all<{ id: number }>(
    `INSERT INTO routines (group_id, date, title, time, description, host, position)
     VALUES (?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM routines WHERE group_id = ?)) RETURNING id`,
    [groupId, fields.date, fields.title, fields.time, fields.description, fields.host, groupId],
  );
  const made = await findGroupRoutine(db, groupId, Number(row.id));
  if (!made) throw new Error('The new routine is not there');
  return made;
}

export async function updateRoutine(
  db: Store,
  groupId: number,
  id: number,
  fields: RoutineFields,
): Promise<{ before: RoutineRecord; after: RoutineRecord } | null> {
  const before = await findGroupRoutine(db, groupId, id);
  if (!before) return null;
  await db.run('UPDATE routines SET date = ?, title = ?, time = ?, description = ?, host = ? WHERE group_id = ? AND id = ?', [
    fields.date, fields.title, fields.time, fields.description, fields.host, groupId, id,
  ]);
  const after = await findGroupRoutine(db, groupId, id);
  return after ? { before, after } : null;
}

export async function deleteRoutine(db: Store, groupId: number, id: number): Promise<RoutineRecord | null> {
  const before = await findGroupRoutine(db, groupId, id);
  if (!before) return null;
  await db.run('DELETE FROM routines WHERE group_id = ? AND id = ?', [groupId, id]);
  return before;
}

/** All of a group's classes in order (for the weeks of the copy form and the copy itself). */
export async function allGroupRoutines(db: Store, groupId: number): Promise<RoutineRecord[]> {
  const rows = await db.all<RoutineRow>(
    'SELECT id, group_id, date, title, time, description, host, position FROM routines WHERE group_id = ? ORDER BY position, id',
    [groupId],
  );
  return rows.map(routineOf);
}

/** Adds copies of `routines` to the group, last, in the order given; gives the new rows. */
export async function addRoutineCopies(db: Store, groupId: number, routines: RoutineFields[]): Promise<RoutineRecord[]> {
  const made: RoutineRecord[] = [];
  for (const routine of routines) made.push(await createRoutine(db, groupId, routine));
  return made;
}
