import { expectShape, fetcher, fetchList } from '@/core/api';
import { listCourseNotes } from '@/core/kept-notes';
import { log } from '@/core/log';
import { path } from '@/core/path';
import { firstParam, type RouteParam } from '@/core/route-params';

/** Page size of the catalogue and of a class's comments. */
export const PAGE_SIZE = 10;

export type Category = {
  /** As the service gives it; only compared and sent back as `categoryId`. */
  id: number | string;
  name: string;
};

export type Course = {
  id: number;
  title: string;
  instructor?: string;
  price: number;
  image?: string | null;
  thumbnail?: string | null;
  category?: Category | null;
  isEnrolled?: boolean;
  /** Percent, 0 to 100. */
  progress?: number | null;
  classCount?: number | null;
  /** Same meaning as `classCount`; some answers fill only this one. */
  lessonsCount?: number | null;
  trailerVideoId?: string | null;
  description?: string | null;
};

export type Coupon = {
  code: string;
  /** "percentage", or anything else for an amount in rupees. */
  discountType: string;
  discountValue: number;
};

export type ClassNote = {
  id: number | string;
  title: string;
  /** A full address, or a path on the web site beginning with "/". */
  url: string;
};

export type CourseClass = {
  id: number;
  title: string;
  /** A YouTube video id, or a YouTube address holding one. */
  videoId?: string | null;
  duration?: string | null;
  /** ISO 8601. */
  date: string;
  isLocked?: boolean;
  isLive?: boolean;
  notes?: ClassNote[] | null;
};

export type CommentAuthor = {
  name?: string | null;
  email: string;
};

export type CommentReply = {
  id: number | string;
  content: string;
  /** ISO 8601. */
  createdAt: string;
  user: CommentAuthor;
};

export type Comment = CommentReply & {
  replies?: CommentReply[] | null;
};

export type CoursePageQuery = {
  offset: number;
  /** null: every category. */
  categoryId?: Category['id'] | null;
};

export type NewComment = {
  /** Exactly as typed: not trimmed. */
  content: string;
  /** The top-level comment answered, or null for a new one. */
  parentId: Comment['id'] | null;
};

/** One page of the catalogue; fewer than `PAGE_SIZE` records means the last page. */
export async function getCoursePage({ offset, categoryId }: CoursePageQuery): Promise<Course[]> {
  let route = path`/courses?limit=${PAGE_SIZE}&offset=${offset}`;
  if (categoryId !== null && categoryId !== undefined) route += path`&categoryId=${categoryId}`;
  return fetchList<Course>(route);
}

/** Every course, unpaged. */
export async function getCourses(): Promise<Course[]> {
  return fetchList<Course>('/courses');
}

/** The categories in the order the chips show them. */
export async function getCategories(): Promise<Category[]> {
  return fetchList<Category>('/categories');
}

/**
 * The coupons on offer for a course, or null when the answer is not an array
 * (the caller then keeps what it had).
 */
export async function getCoupons(courseId: number | string): Promise<Coupon[] | null> {
  const answer = await fetcher(path`/courses/${courseId}/coupons`);
  return Array.isArray(answer) ? (answer as Coupon[]) : null;
}

/** Every class of a course, in lesson order. */
export async function getClasses(courseId: number | string): Promise<CourseClass[]> {
  const classes = await fetchList<CourseClass>(path`/courses/${courseId}/classes`);
  // The answer lists only the notes the student may have: the notes kept on the phone follow it.
  void listCourseNotes(courseId, classes).catch((error: unknown) => log.warn('Failed to update the kept notes:', error));
  return classes;
}

/** One page of a class's top-level comments, each with its replies. */
export async function getComments(
  courseId: number | string,
  lessonId: number | string,
  offset: number,
): Promise<Comment[]> {
  return fetchList<Comment>(path`/courses/${courseId}/lessons/${lessonId}/comments?limit=${PAGE_SIZE}&offset=${offset}`);
}

/** Posts a comment or a reply; the answer's content is not read. */
export async function postComment(
  courseId: number | string,
  lessonId: number | string,
  comment: NewComment,
): Promise<void> {
  await fetcher(path`/courses/${courseId}/lessons/${lessonId}/comments`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ content: comment.content, parentId: comment.parentId }),
  });
}

const CHECKOUT_TOKEN_PATH = '/student/checkout-token';

const isCheckoutToken = (answer: unknown) => {
  const token = (answer as { token?: unknown } | null)?.token;
  return typeof token === 'string' && token !== '';
};

/**
 * A checkout token for the signed-in student and one course: single-use and
 * short-lived, it opens the web checkout in place of the session token, which
 * must not land in the browser's history.
 */
export async function createCheckoutToken(courseId: RouteParam): Promise<string> {
  const answer = await fetcher(CHECKOUT_TOKEN_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ courseId: parseRouteId(courseId) }),
  });
  return expectShape<{ token: string }>(CHECKOUT_TOKEN_PATH, answer, isCheckoutToken).token;
}

/** A route parameter read as a decimal whole number (NaN when it has no leading digits). */
export function parseRouteId(param: RouteParam): number {
  return parseInt(firstParam(param) ?? '', 10);
}

/**
 * The first record whose numeric `id` equals the route parameter read as an
 * integer. An `id` that arrives as text never matches, even with the same digits.
 */
export function findByRouteId<T extends { id: unknown }>(
  records: readonly T[],
  param: RouteParam,
): T | undefined {
  const id = parseRouteId(param);
  return records.find((record) => typeof record.id === 'number' && record.id === id);
}

/** The course a route's `id` names. */
export const findCourse = (courses: readonly Course[], param: RouteParam) =>
  findByRouteId(courses, param);

/** The class a route's `lessonId` names. */
export const findClass = (classes: readonly CourseClass[], param: RouteParam) =>
  findByRouteId(classes, param);
