import { randomBytes } from 'node:crypto';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { PDFDocument } from 'pdf-lib';
import { listAudit } from '../src/repos/audit-log.ts';
import { listStaffClasses } from '../src/repos/classes-admin.ts';
import { assignTeachers, type StaffRole } from '../src/staff/access.ts';
import { bearer, build, cookieSet, demoSession, multipartBody, postForm, staffSession, type FormPart } from './helpers.ts';

/** What the tests of the class, note and live pages share: a console with each role signed in, and its requests. */

export type Lesson = { id: number; title: string; videoId?: string; date: string; isLocked: boolean; isLive: boolean; notes: { id: number; title: string; url: string }[] };
export type Session = Awaited<ReturnType<typeof staffSession>>;

// The demo student is enrolled in course 1 (nine classes, the last one live); course 3 is another.
export const COURSE = 1;
export const OTHER_COURSE = 3;
export const VIDEO = 'dQw4w9WgXcQ';
export const MINUTE = 60_000;

export async function pdf(pages = 1, padding = 0): Promise<Buffer> {
  const document = await PDFDocument.create();
  for (let page = 0; page < pages; page++) document.addPage().drawText(`Notes, page ${page + 1}`);
  // Incompressible bytes, to make a file of a given size.
  if (padding > 0) document.attach(randomBytes(padding), 'padding.bin');
  return Buffer.from(await document.save());
}

export function get(app: FastifyInstance, url: string, session?: Session) {
  return app.inject({ method: 'GET', url, headers: session ? { cookie: session.cookie } : {} });
}

/** The page a 303 sends to, with the one-time notice it left. */
export async function follow(app: FastifyInstance, res: { headers: Record<string, unknown> }, session: Session) {
  const notice = cookieSet(res, 'zorvat_staff_notice');
  const cookie = notice ? `${session.cookie}; zorvat_staff_notice=${notice}` : session.cookie;
  return app.inject({ method: 'GET', url: String(res.headers.location), headers: { cookie } });
}

export function post(app: FastifyInstance, url: string, session: Session, fields: Record<string, string> = {}) {
  return postForm(app, url, { _csrf: session.csrf, ...fields }, { cookie: session.cookie });
}

export function upload(app: FastifyInstance, classId: number, session: Session, parts: FormPart[]) {
  const { payload, contentType } = multipartBody(parts);
  return app.inject({ method: 'POST', url: `/staff/classes/${classId}/notes`, payload, headers: { 'content-type': contentType, cookie: session.cookie } });
}

export const pdfParts = (session: Session, bytes: Buffer, title = '', fileName = 'week-1.pdf'): FormPart[] => [
  { field: '_csrf', content: session.csrf },
  { field: 'title', content: title },
  { field: 'file', fileName, type: 'application/pdf', content: bytes },
];

export async function lessons(app: FastifyInstance, token: string, courseId = COURSE): Promise<Lesson[]> {
  const res = await app.inject({ method: 'GET', url: `/api/courses/${courseId}/classes`, headers: bearer(token) });
  assert.equal(res.statusCode, 200);
  return res.json() as Lesson[];
}

export async function liveIds(app: FastifyInstance, token: string): Promise<number[]> {
  const res = await app.inject({ method: 'GET', url: '/api/student/live-classes', headers: bearer(token) });
  assert.equal(res.statusCode, 200);
  return (res.json() as { id: number }[]).map((live) => live.id);
}

export async function audit(app: FastifyInstance, entity: string) {
  return (await listAudit(app.db, { entity }, { offset: 0, limit: 100 })).rows;
}

export const classForm = (fields: Partial<Record<'title' | 'description' | 'video' | 'startsAt' | 'preview', string>> = {}) => ({
  title: 'Vectors, revised',
  description: 'Worked examples',
  video: `https://youtu.be/${VIDEO}`,
  startsAt: '2031-04-01T18:30',
  ...fields,
});

/** The service with a teacher of course 1, a teacher of course 3 only, support and an admin, each signed in. */
export async function classConsole(t: Parameters<typeof build>[0], options: Parameters<typeof build>[1] = {}) {
  const service = build(t, options);
  const { app } = service;
  const demo = await demoSession(app);
  const sessions = {} as Record<'admin' | 'teacher' | 'otherTeacher' | 'support', Session>;
  for (const [name, role] of [['admin', 'admin'], ['teacher', 'teacher'], ['otherTeacher', 'teacher'], ['support', 'support']] as [keyof typeof sessions, StaffRole][]) {
    sessions[name] = await staffSession(app, role);
  }
  await assignTeachers(app.db, COURSE, [sessions.teacher.staff.id]);
  await assignTeachers(app.db, OTHER_COURSE, [sessions.otherTeacher.staff.id]);
  const classIds = async () => (await listStaffClasses(app.db, COURSE, { limit: 100, offset: 0 })).rows.map((row) => row.id);
  return { ...service, demo, ...sessions, classIds };
}

