import type { FastifyRequest } from 'fastify';
import { HttpError } from './plugins/errors.ts';
import { findCourse, type ClassRow, type CourseRow } from './repos/courses.ts';

/** Helpers that several route files share: full addresses, a path's course, who may open a class. */

export const COURSE_NOT_FOUND = 'Course not found';

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The site's public origin for full addresses and the checkout's return: the configured WEB_URL;
 * without one, the request's own origin in development, and none (site-relative addresses) in
 * production, where a Host header is not to be trusted.
 */
export function publicOrigin(request: FastifyRequest): string {
  const { webUrl, env } = request.server.config;
  if (webUrl) return webUrl;
  if (env === 'production' || !HOST.test(request.host)) return '';
  return `${request.protocol}://${request.host}`;
}

/** A site path made a full address on the public origin; full addresses pass unchanged. */
export function siteAddress(origin: string, address: string): string {
  return address.startsWith('/') && !address.startsWith('//') ? `${origin}${address}` : address;
}

/** Whether a student may open a class: its course's students may, and anyone may open a preview. */
export function classIsOpen(classRow: Pick<ClassRow, 'is_preview'>, enrolled: boolean): boolean {
  return enrolled || classRow.is_preview === 1;
}

/** The course of a path, as the requesting student (if any) sees it; 404 when there is none. */
export async function courseOr404(request: FastifyRequest, courseId: number): Promise<CourseRow> {
  const course = await findCourse(request.server.db, courseId, request.student?.id ?? null);
  if (!course) throw new HttpError(404, COURSE_NOT_FOUND);
  return course;
}
