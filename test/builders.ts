import type { Comment, Course, CourseClass } from '@/courses/api';
import type { RecentClass } from '@/core/session';
import type { Notice } from '@/notices/api';
import type { SiteSettings, StudentProfile, StudentStats } from '@/profile/api';

// The records the service answers with, one builder each: overrides over
// plain defaults. A test that reads a value back passes it itself, so the
// value stands where the assertion is read.

export function course(fields: Partial<Course> = {}): Course {
  const id = fields.id ?? 1;
  return { id, title: `Course ${id}`, instructor: 'Dr. Rao', price: 100, isEnrolled: false, classCount: 3, ...fields };
}

/** A class of a course, as the classes answer lists it: open, recorded, with its video. */
export function lesson(fields: Partial<CourseClass> = {}): CourseClass {
  const id = fields.id ?? 1;
  return {
    id,
    title: `Class ${id}`,
    videoId: 'dQw4w9WgXcQ',
    duration: '40:00',
    date: '2025-03-14T09:30:00.000Z',
    isLocked: false,
    isLive: false,
    ...fields,
  };
}

/** An entry of the student's recently opened classes. */
export function recentClass(fields: Partial<RecentClass> = {}): RecentClass {
  const id = fields.id ?? 1;
  return { id, courseId: 1, title: `Class ${id}`, videoId: 'dQw4w9WgXcQ', duration: '40:00', date: '2025-03-14T09:30:00.000Z', ...fields };
}

export function comment(fields: Partial<Comment> = {}): Comment {
  const id = fields.id ?? 1;
  return {
    id,
    content: `Comment ${id}`,
    createdAt: '2025-03-14T09:00:00.000Z',
    user: { name: `Student ${id}`, email: `s${id}@zorvat.test` },
    replies: [],
    ...fields,
  };
}

export function notice(fields: Partial<Notice> = {}): Notice {
  const id = fields.id ?? 1;
  return {
    id,
    type: 'general',
    title: `Notice ${id}`,
    content: `Content of notice ${id}`,
    createdAt: '2025-01-05T10:30:00',
    ...fields,
  };
}

export function profile(fields: Partial<StudentProfile> = {}): StudentProfile {
  return { name: 'Riya Menon', email: 'riya@zorvat.test', phone: '9876543210', avatar: null, ...fields };
}

export function stats(fields: Partial<StudentStats> = {}): StudentStats {
  return { enrolled: 0, attendance: 0, avgScore: 0, ...fields };
}

export function settings(fields: SiteSettings = {}): SiteSettings {
  return { companyName: 'Zorvat Academy', ...fields };
}

/** `count` records with the ids `from`, `from + 1`, …, each built with `fields`. */
export function series<T extends { id: unknown }>(
  build: (fields: Partial<T>) => T,
  from: number,
  count: number,
  fields: Partial<T> = {},
): T[] {
  return Array.from({ length: count }, (_, i) => build({ ...fields, id: from + i } as Partial<T>));
}
