import type { Store } from '../store/types.ts';

export type CategoryRow = { id: number; name: string };

/** A course with its category, class count and the enrolment of one student (none: not enrolled). */
export type CourseRow = {
  id: number;
  category_id: number | null;
  category_name: string | null;
  title: string;
  instructor: string;
  price: number;
  image: string | null;
  thumbnail: string | null;
  trailer_video_id: string | null;
  description: string | null;
  class_count: number;
  is_enrolled: number;
  progress: number;
};

export type CouponRow = { code: string; discount_type: 'percentage' | 'fixed'; discount_value: number };

export type ClassRow = {
  id: number;
  course_id: number;
  position: number;
  title: string;
  video_id: string | null;
  duration: string;
  starts_at: string;
  is_preview: number;
  is_live: number;
  /** When it went live; null while it is not. */
  live_since: string | null;
};

export type NoteDocumentKind = 'notes' | 'scan' | 'missing';

export type NoteRow = { id: number; class_id: number; title: string; url: string; full_address: number };

/** A note with the titles its demo document prints, and what decides who may download it. */
export type NoteDocumentRow = {
  id: number;
  title: string;
  class_id: number;
  course_id: number;
  is_preview: number;
  document: NoteDocumentKind;
  /** An uploaded note's file in the notes store, and its tag; null for a demo document. */
  file_name: string | null;
  file_digest: string | null;
  class_title: string;
  course_title: string;
  instructor: string;
};

export async function listCategories(db: Store): Promise<CategoryRow[]> {
  return db.all<CategoryRow>('SELECT id, name FROM categories ORDER BY position, id');
}

const COURSE_SELECT = `
  SELECT courses.id, courses.category_id, categories.name AS category_name, courses.title, courses.instructor,
         courses.price, courses.image, courses.thumbnail, courses.trailer_video_id, courses.description,
         (SELECT COUNT(*) FROM classes WHERE classes.course_id = courses.id) AS class_count,
         enrolments.student_id IS NOT NULL AS is_enrolled,
         COALESCE(enrolments.progress, 0) AS progress
  FROM courses
  LEFT JOIN categories ON categories.id = courses.category_id
  LEFT JOIN enrolments ON enrolments.course_id = courses.id AND enrolments.student_id = ?1`;

export type CourseQuery = {
  /** Whose enrolment to report; null reports none. */
  studentId: number | null;
  categoryId?: number;
  /** Absent: every course from `offset`. */
  limit?: number;
  offset?: number;
};

/** A draft is no student's to see: every student answer about courses reads through this condition. */
export const PUBLISHED = 'courses.is_published = 1';

/** The catalogue's order: featured courses first (the app's home shows the first few), then the staff's order. */
export const CATALOGUE_ORDER = 'courses.is_featured DESC, courses.position, courses.id';

// Pages come off the catalogue-order indexes (migration 021), so the class count runs only for the
// courses of the page. Two statements, so that each has one plan: the whole catalogue, or one category.
// Their parameters: the viewer, then the limit and the offset; the category before them where there is one.
export const COURSE_LIST_SQL = `${COURSE_SELECT}
  WHERE ${PUBLISHED}
  ORDER BY ${CATALOGUE_ORDER}
  LIMIT ?2 OFFSET ?3`;

export const COURSE_CATEGORY_LIST_SQL = `${COURSE_SELECT}
  WHERE ${PUBLISHED} AND courses.category_id = ?2
  ORDER BY ${CATALOGUE_ORDER}
  LIMIT ?3 OFFSET ?4`;

/** Courses in catalogue order, optionally of one category and one page of it. */
export async function listCourses(db: Store, query: CourseQuery): Promise<CourseRow[]> {
  // No limit: SQLite reads a negative one so, PostgreSQL a NULL one (and refuses a negative one).
  const page = [query.limit ?? (db.dialect === 'postgres' ? null : -1), query.offset ?? 0];
  return query.categoryId === undefined
    ? db.all<CourseRow>(COURSE_LIST_SQL, [query.studentId, ...page])
    : db.all<CourseRow>(COURSE_CATEGORY_LIST_SQL, [query.studentId, query.categoryId, ...page]);
}

/** A published course as a student sees it; a draft is as good as absent. */
export async function findCourse(db: Store, courseId: number, studentId: number | null): Promise<CourseRow | undefined> {
  return db.get<CourseRow>(`${COURSE_SELECT} WHERE ${PUBLISHED} AND courses.id = ?2`, [studentId, courseId]);
}

/** A course whether published or not: only for a payment already made, which stays good. */
export async function findCourseAnyState(db: Store, courseId: number): Promise<CourseRow | undefined> {
  return db.get<CourseRow>(`${COURSE_SELECT} WHERE courses.id = ?2`, [null, courseId]);
}

/** The coupons of one course that can be used now: active, not expired, not used up. */
export async function listActiveCoupons(db: Store, courseId: number, now: Date): Promise<CouponRow[]> {
  return db.all<CouponRow>(
    `SELECT code, discount_type, discount_value FROM coupons
       WHERE course_id = ? AND is_active = 1 AND (valid_until IS NULL OR valid_until > ?)
         AND (max_uses IS NULL OR used_count < max_uses)
       ORDER BY id`,
    [courseId, now.toISOString()],
  );
}

/** The classes of a course in lesson order. */
export async function listClasses(db: Store, courseId: number): Promise<ClassRow[]> {
  return db.all<ClassRow>('SELECT * FROM classes WHERE course_id = ? ORDER BY position, id', [courseId]);
}

export async function findClass(db: Store, courseId: number, classId: number): Promise<ClassRow | undefined> {
  return db.get<ClassRow>('SELECT * FROM classes WHERE id = ? AND course_id = ?', [classId, courseId]);
}

/** The notes of every class of a course, in class and note order. */
export async function listCourseNotes(db: Store, courseId: number): Promise<NoteRow[]> {
  return db.all<NoteRow>(
    `SELECT class_notes.id, class_notes.class_id, class_notes.title, class_notes.url, class_notes.full_address
       FROM class_notes JOIN classes ON classes.id = class_notes.class_id
       WHERE classes.course_id = ?
       ORDER BY class_notes.class_id, class_notes.position, class_notes.id`,
    [courseId],
  );
}

export async function findNoteDocument(db: Store, noteId: number): Promise<NoteDocumentRow | undefined> {
  return db.get<NoteDocumentRow>(
    `SELECT class_notes.id, class_notes.title, class_notes.class_id, classes.course_id, classes.is_preview,
              class_notes.document, class_notes.file_name, class_notes.file_digest, classes.title AS class_title, courses.title AS course_title, courses.instructor
       FROM class_notes
       JOIN classes ON classes.id = class_notes.class_id
       JOIN courses ON courses.id = classes.course_id
       WHERE class_notes.id = ? AND ${PUBLISHED}`,
    [noteId],
  );
}
