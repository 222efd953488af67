import { createNotice, markNoticeRead, type NoticeType } from '../repos/notices.ts';
import { findStudentByEmail } from '../repos/students.ts';
import type { SeedContext } from './seed.ts';

const HOUR_MS = 60 * 60 * 1000;

// No banners: a picture from another host would fail to load on a machine without the internet.
type DemoNotice = { type: NoticeType; title: string; content: string; hoursAgo: number; read?: boolean };

// Newest first, as the notices list shows them; two of them already read by the demo student,
// so the badge and the unread marks have something to show on a fresh start.
const DEMO_NOTICES: DemoNotice[] = [
  {
    type: 'urgent',
    title: 'Classes moved online tomorrow',
    content:
      'Because of the heavy rain warning, all of tomorrow\'s classes will be held live in the app at their usual times.\nRecordings will be available in each course as usual.',
    hoursAgo: 2,
  },
  {
    type: 'exam',
    title: 'Mid-term exam schedule published',
    content:
      'The mid-term exams start on Monday of next month. The full timetable is on the notice board and in your routine.\nBring your student card to every exam.',
    hoursAgo: 20,
  },
  {
    type: 'event',
    title: 'Science fair: registrations open',
    content:
      'Show your project at the annual science fair. Teams of up to three students may register at the front desk until Friday.',
    hoursAgo: 3 * 24,
  },
  {
    type: 'holiday',
    title: 'Institute closed for the festival',
    content: 'The institute will be closed for two days for the festival. Classes resume on the following Monday.',
    hoursAgo: 6 * 24,
  },
  {
    type: 'general',
    title: 'New study room hours',
    content: 'The study room now stays open until 9 pm on weekdays and until 6 pm on Saturdays.',
    hoursAgo: 9 * 24,
    read: true,
  },
  {
    type: 'exam',
    title: 'Mock test results are out',
    content: 'Results of last week\'s mock test are available from your teachers. Ask at the office for a printed copy.',
    hoursAgo: 12 * 24,
  },
  {
    type: 'event',
    title: 'Career guidance seminar',
    content: 'Former students talk about their university choices and careers. Saturday at 11 am in the main hall; all are welcome.',
    hoursAgo: 16 * 24,
    read: true,
  },
  {
    type: 'general',
    title: 'Welcome to the new session',
    content: 'Welcome back! Check your courses in the app for the new session\'s classes, notes and routines.',
    hoursAgo: 30 * 24,
  },
];

/** The demo notices, and which of them the demo student has read. */
export async function seedNotices({ db, now }: SeedContext, demoEmail: string): Promise<void> {
  const demo = await findStudentByEmail(db, demoEmail);
  for (const notice of DEMO_NOTICES) {
    const createdAt = new Date(now.getTime() - notice.hoursAgo * HOUR_MS);
    const { id } = await createNotice(db, { ...notice, createdAt });
    if (notice.read && demo) await markNoticeRead(db, demo.id, id, now);
  }
}
