import type { Store } from '../store/types.ts';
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

export type SeedContext = { db: Store; now: Date };

/**
 * Fills a fresh database with demo data, once: on a database that already has students it does
 * nothing. Gives the lines to print for whoever started the service (empty when nothing was seeded).
 */
export async function seedDemoData(db: Store, now: Date): Promise<string[]> {
  if ((await countStudents(db)) > 0) return [];
  // Hashed before the transaction, which holds the database while it is open.
  const demoHash = await hashPassword(DEMO_STUDENT.password);
  await db.transaction(async (tx) => {
    const context: SeedContext = { db: tx, now };
    await seedStudents(context, demoHash);
    await seedCourses(context, DEMO_STUDENT.email);
    await seedNotices(context, DEMO_STUDENT.email);
    await seedRoutines(context);
    await seedSiteSettings(context);
  });
  return [`Demo student: ${DEMO_STUDENT.email} / ${DEMO_STUDENT.password} (phone ${DEMO_STUDENT.phone})`];
}

async function seedStudents({ db, now }: SeedContext, demoHash: string): Promise<void> {
  await createStudent(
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
