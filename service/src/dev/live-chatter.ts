import type { FastifyPluginAsync } from 'fastify';
import type { Store } from '../store/types.ts';
import { createComment } from '../repos/comments.ts';
import { isEnrolled } from '../repos/enrolments.ts';
import { listAllLiveClasses } from '../repos/live-classes.ts';
import { findStudentByEmail } from '../repos/students.ts';
import { CLASSMATES } from '../seed/courses.ts';

const LINES = [
  'Can you go over that last step once more?',
  'Got it, thank you sir!',
  'Is this going to be in the unit test?',
  'The board is clearly visible now.',
  'Could you share the practice questions after class?',
  'Which chapter of the notes covers this?',
];

/**
 * One round of the live classes' chatter: on every live class, the next of the demo classmates
 * enrolled in its course writes the next line. Gives the comments written.
 */
export async function writeChatter(db: Store, turn: number, now: Date): Promise<number> {
  let written = 0;
  for (const live of await listAllLiveClasses(db)) {
    const authors = [];
    for (const classmate of CLASSMATES) {
      const student = await findStudentByEmail(db, classmate.email);
      if (student && (await isEnrolled(db, student.id, live.course_id))) authors.push(student);
    }
    if (authors.length === 0) continue;
    const author = authors[turn % authors.length]!;
    await createComment(db, { classId: live.id, studentId: author.id, parentId: null, content: LINES[turn % LINES.length] }, now);
    written += 1;
  }
  return written;
}

export type LiveChatterOptions = { everyMs: number };

/**
 * Development only: the demo classmates keep writing on the live classes, so that a live class's
 * comment poll has something new to show now and then.
 */
export const liveChatterPlugin: FastifyPluginAsync<LiveChatterOptions> = async (app, { everyMs }) => {
  let turn = 0;
  const timer = setInterval(() => {
    writeChatter(app.db, turn++, app.config.now()).catch((error: unknown) =>
      app.log.warn({ failure: (error as Error).message }, 'live chatter failed'),
    );
  }, everyMs);
  // Not what keeps the process alive. (A cast: the app's type check reads this file with the DOM's timers.)
  (timer as unknown as { unref(): void }).unref();
  app.addHook('onClose', async () => clearInterval(timer));
};
