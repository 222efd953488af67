import { addRoutines, createRoutineGroup, type NewRoutine } from '../repos/routines.ts';
import type { SeedContext } from './seed.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

// Dates around the server's clock, written in each form the app must read: a date alone
// (midnight UTC), a date-time in UTC, one with the institute's offset, and one without any.
function dayOnly(now: Date, days: number): string {
  return new Date(now.getTime() + days * DAY_MS).toISOString().slice(0, 10);
}

function atUtc(now: Date, days: number, hour: number): string {
  const day = new Date(now.getTime() + days * DAY_MS);
  day.setUTCHours(hour, 0, 0, 0);
  return day.toISOString().replace('.000', '');
}

function atIst(now: Date, days: number, hour: number, minute = 0): string {
  const date = dayOnly(now, days);
  return `${date}T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00+05:30`;
}

function wallClock(now: Date, days: number, hour: number): string {
  return `${dayOnly(now, days)}T${String(hour).padStart(2, '0')}:00:00`;
}

type SeedGroup = { courseId: number; name: string; description?: string; routines: (now: Date) => NewRoutine[] };

// Course ids follow the catalogue order: the demo student is enrolled in 1 and 4, not in 2.
const GROUPS: SeedGroup[] = [
  {
    courseId: 1,
    name: 'Mechanics Morning Batch',
    description: 'Live problem classes before school, Monday to Friday',
    routines: (now) => [
      { date: dayOnly(now, 1), title: 'Kinematics in One Dimension', time: '7:00 AM - 8:00 AM', host: 'Dr. Meera Iyer', description: 'Bring the worksheet from the notes.' },
      { date: atIst(now, 2, 7), title: 'Projectile Motion', time: '7:00 AM - 8:00 AM', host: 'Dr. Meera Iyer' },
      { date: atIst(now, 2, 18, 30), title: 'Doubt Clearing: Vectors', time: '6:30 PM - 7:15 PM', host: 'Arjun Rao', description: 'Open questions from the week.' },
      { date: atUtc(now, 4, 1), title: "Newton's Laws of Motion", time: '7:00 AM - 8:30 AM', host: 'Dr. Meera Iyer' },
      { date: wallClock(now, 6, 7), title: 'Weekly Test: Motion', time: '7:00 AM - 9:00 AM', host: 'Exam Cell', description: 'Closed book, 30 questions.' },
    ],
  },
  {
    courseId: 1,
    name: 'Mechanics Weekend Revision',
    description: 'Starts next month',
    routines: () => [],
  },
  {
    courseId: 4,
    name: 'Electrostatics Evening Batch',
    routines: (now) => [
      { date: atIst(now, 1, 19), title: "Coulomb's Law", time: '7:00 PM - 8:00 PM', host: 'Prof. Kavita Sen' },
      { date: dayOnly(now, 3), title: 'Electric Field Lines', time: '7:00 PM - 8:00 PM', host: 'Prof. Kavita Sen', description: 'Sketching session; keep colour pencils ready.' },
      { date: atUtc(now, 5, 13), title: "Gauss's Law", time: '7:00 PM - 8:30 PM', host: 'Prof. Kavita Sen' },
    ],
  },
  {
    courseId: 2,
    name: 'Calculus Crash Batch',
    description: 'For students of the calculus course only',
    routines: (now) => [{ date: dayOnly(now, 2), title: 'Limits', time: '5:00 PM', host: 'Nikhil Bose' }],
  },
];

/** Routine groups of the demo courses, with classes over the coming week; one group has none yet. */
export async function seedRoutines({ db, now }: SeedContext): Promise<void> {
  for (const [position, group] of GROUPS.entries()) {
    const id = await createRoutineGroup(db, { courseId: group.courseId, name: group.name, description: group.description, position });
    await addRoutines(db, id, group.routines(now));
  }
}
