import { fetcher, fetchList } from '@/core/api';
import { path } from '@/core/path';

/** As the service gives it: only compared for equality and written into paths as text. */
export type RoutineId = number | string;

/** A routine group the student belongs to through a course. */
export type RoutineGroup = {
  id: RoutineId;
  name: string;
  description?: string | null;
  /** Address of the picture of the group's course; the book icon when absent or empty. */
  courseImage?: string | null;
  routineCount: number;
};

/** One scheduled class. */
export type Routine = {
  id: RoutineId;
  /** ISO 8601 date or date-time: the day of the class. */
  date: string;
  title: string;
  /** Shown exactly as sent. */
  time: string;
  description?: string | null;
  host: string;
};

/** One group's schedule; `routines` absent counts as none. */
export type GroupRoutines = {
  name?: string;
  routines?: Routine[];
};

/** The student's routine groups, in the service's order. */
export async function getRoutineGroups(): Promise<RoutineGroup[]> {
  return fetchList<RoutineGroup>('/student/routine-groups');
}

/** One group's scheduled classes; the id is a route parameter, so anything a link carries. */
export async function getGroupRoutines(id: RoutineId): Promise<GroupRoutines> {
  const answer = await fetcher<GroupRoutines | null>(path`/student/routine-groups/${id}/routines`);
  return answer && typeof answer === 'object' ? answer : {};
}
