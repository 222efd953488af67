import { type Database, inTransaction } from '../db.ts';
import { countStudents, createStudent } from '../repos/students.ts';
import { seedCourses } from './courses.ts';
import { seedNotices } from './notices.ts';
import { seedRoutines } from './routines.ts';
import { seedSiteSettings } from './site.ts';
import { hashPassword } from '../security/passwords.ts';

/** The demo account that a fresh database starts with; printed at first start. */
export const DEMO_STUDENT = {
  name: 'Demo Student',
  email: 'demo@zorvat.test',
  phone: '9876543210',
  password: 'zorvat123',
} as const;

export type SeedContext = { db: Database; now: Date };

/**
 * Fills a fresh database with demo data, once: on a database that already has students it does
 * nothing. Gives the lines to print for whoever started the service (empty when nothing was seeded).
 */
export async function seedDemoData(db: Database, now: Date): Promise<string[]> {
  if (countStudents(db) > 0) return [];
  // Hashing is asynchronous, so it happens before the one synchronous transaction of inserts.
  const demoHash = await hashPassword(DEMO_STUDENT.password);
  const context: SeedContext = { db, now };
  inTransaction(db, () => {
    seedStudents(context, demoHash);
    seedCourses(context, DEMO_STUDENT.email);
    seedNotices(context, DEMO_STUDENT.email);
    seedRoutines(context);
    seedSiteSettings(context);
  });
  return [`Demo student: ${DEMO_STUDENT.email} / ${DEMO_STUDENT.password} (phone ${DEMO_STUDENT.phone})`];
}

function seedStudents({ db, now }: SeedContext, demoHash: string): void {
  createStudent(
    db,
    {
      name: DEMO_STUDENT.name,
      email: DEMO_STUDENT.email,
      phone: DEMO_STUDENT.phone,
      passwordHash: demoHash,
      isVerified: true,
    },
    now,
  );
}
