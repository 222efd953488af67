import type { Store } from '../store/types.ts';
import { containsPattern } from './like.ts';

/**
 * The catalogue as the staff console reads and changes it: categories, courses in any state, and
 * the coupons of a course. Each change gives the record before and after it, for the audit log
 * that the console writes in the same transaction.
 */

export type Page = { limit: number; offset: number };
export type Paged<T> = { rows: T[]; total: number };

// With containsPattern's lower-case pattern: both stores read it alike.
const matches = (column: string) => `lower(${column}) LIKE ? ESCAPE '\\'`;

// ---- Categories ----

export type CategoryRecord = { id: number; name: string; position: number };
export type CategoryListRow = CategoryRecord & { course_count: number; draft_count: number };

export async function listCategoriesAdmin(db: Store, query: { q: string } & Page): Promise<Paged<CategoryListRow>> {
  const where = query.q ? `WHERE ${matches('categories.name')}` : '';
  const params = query.q ? [containsPattern(query.q)] : [];
  const rows = await db.all<CategoryListRow>(
    `SELECT categories.id, categories.name, categories.position,
            (SELECT COUNT(*) FROM courses WHERE courses.category_id = categories.id) AS course_count,
            (SELECT COUNT(*) FROM courses WHERE courses.category_id = categories.id AND courses.is_published = 0) AS draft_count
       FROM categories ${where}
       ORDER BY categories.position, categories.id
       LIMIT ? OFFSET ?`,
    [...params, query.limit, query.offset],
  );
  const { total } = (await db.get<{ total: number }>(`SELECT COUNT(*) AS total FROM categories ${where}`, params))!;
  return { rows: rows.map((row) => ({ ...row, course_count: Number(row.course_count), draft_count: Number(row.draft_count) })), total: Number(total) };
}

/** Every category, in order, for a course's category field. */
export async function allCategories(db: Store): Promise<CategoryRecord[]> {
  return db.all<CategoryRecord>('SELECT id, name, position FROM categories ORDER BY position, id');
}

export async function findCategory(db: Store, id: number): Promise<CategoryRecord | undefined> {
  return db.get<CategoryRecord>('SELECT id, name, position FROM categories WHERE id = ?', [id]);
}

/** Whether another category has this name, letter case aside (two chips reading alike would confuse). */
export async function categoryNameTaken(db: Store, name: string, exceptId: number | null): Promise<boolean> {
  const row = await db.get('SELECT 1 FROM categories WHERE lower(name) = lower(?) AND id <> ?', [name, exceptId ?? 0]);
  return row !== undefined;
}

/** A new category, last in the order. */
export async function createCategory(db: Store, name: string): Promise<CategoryRecord> {
  const [row] = await db.all<CategoryRecord>(
    'INSERT INTO categories (name, position) VALUES (?, (SELECT COALESCE(MAX(position), -1) + 1 FROM categories)) RETURNING id, name, position',
    [name],
  );
  return row;
}

export async function renameCategory(db: Store, id: number, name: string): Promise<{ before: CategoryRecord; after: CategoryRecord } | null> {
  const before = await findCategory(db, id);
  if (!before) return null;
  await db.run('UPDATE categories SET name = ? WHERE id = ?', [name, id]);
  return { before, after: { ...before, name } };
}

export type Direction = 'up' | 'down';

/**
 * Swaps a category with its neighbour in the order (position, then id); gives the
 * positions before and after, or null when there is none to swap with (first up, last down).
 * Positions are first renumbered 0, 1, 2…, so rows that shared a position move apart cleanly.
 */
export async function moveCategory(db: Store, id: number, direction: Direction): Promise<{ before: number; after: number } | null> {
  const rows = await db.all<{ id: number; position: number }>('SELECT id, position FROM categories ORDER BY position, id');
  const at = rows.findIndex((row) => Number(row.id) === id);
  const to = direction === 'up' ? at - 1 : at + 1;
  if (at < 0 || to < 0 || to >= rows.length) return null;
  const before = Number(rows[at].position);
  [rows[at], rows[to]] = [rows[to], rows[at]];
  for (const [position, row] of rows.entries()) {
    if (Number(row.position) !== position) await db.run('UPDATE categories SET position = ? WHERE id = ?', [position, row.id]);
  }
  return { before, after: to };
}

/** Deletes a category that holds no course; one that does is refused with how many it holds. */
export async function deleteCategory(db: Store, id: number): Promise<{ deleted: CategoryRecord } | { refused: number } | null> {
  const category = await findCategory(db, id);
  if (!category) return null;
  const { count } = (await db.get<{ count: number }>('SELECT COUNT(*) AS count FROM courses WHERE category_id = ?', [id]))!;
  if (Number(count) > 0) return { refused: Number(count) };
  await db.run('DELETE FROM categories WHERE id = ?', [id]);
  return { deleted: category };
}

// ---- Courses ----

/** What the console's course form sets. */
export type CourseFields = {
  title: string;
  description: string | null;
  /** The teacher's name as students see it. */
  instructor: string;
  categoryId: number | null;
  pricePaise: number;
  isFeatured: boolean;
  position: number;
  trailerVideoId: string | null;
};

export type CourseRecord = CourseFields & {
  id: number;
  isPublished: boolean;
  /** The uploaded cover's name in the covers file store; null without one. */
  coverFile: string | null;
  image: string | null;
  thumbnail: string | null;
  createdAt: string;
};

export type CourseListRow = {
  id: number;
  title: string;
  instructor: string;
  category_name: string | null;
  price: number;
  is_published: number;
  is_featured: number;
  position: number;
  class_count: number;
  enrolment_count: number;
};

type CourseDbRow = {
  id: number;
  title: string;
  description: string | null;
  instructor: string;
  category_id: number | null;
  price: number;
  is_featured: number;
  position: number;
  trailer_video_id: string | null;
  is_published: number;
  cover_file: string | null;
  image: string | null;
  thumbnail: string | null;
  created_at: string;
};

function courseRecord(row: CourseDbRow): CourseRecord {
  return {
    id: Number(row.id),
    title: row.title,
    description: row.description,
    instructor: row.instructor,
    categoryId: row.category_id === null ? null : Number(row.category_id),
    pricePaise: Math.round(Number(row.price) * 100),
    isFeatured: Number(row.is_featured) === 1,
    position: Number(row.position),
    trailerVideoId: row.trailer_video_id,
    isPublished: Number(row.is_published) === 1,
    coverFile: row.cover_file,
    image: row.image,
    thumbnail: row.thumbnail,
    createdAt: row.created_at,
  };
}

/** Where the files route serves an uploaded cover; `courses.image` and `thumbnail` hold this path. */
export const COVER_PATH_PREFIX = '/files/covers/';

export type CourseListQuery = {
  q: string;
  /** Only the courses assigned to this staff member (a teacher's list); absent: every course. */
  assignedTo?: number;
} & Page;

/** Courses in the catalogue's order (drafts among them), searched by title or teacher, a page at a time. */
export async function listCoursesAdmin(db: Store, query: CourseListQuery): Promise<Paged<CourseListRow>> {
  const conditions: string[] = [];
  const params: (string | number)[] = [];
  if (query.q) {
    conditions.push(`(${matches('courses.title')} OR ${matches('courses.instructor')})`);
    params.push(containsPattern(query.q), containsPattern(query.q));
  }
  if (query.assignedTo !== undefined) {
    conditions.push('courses.id IN (SELECT course_id FROM course_teachers WHERE staff_id = ?)');
    params.push(query.assignedTo);
  }
  const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : '';
  const rows = await db.all<CourseListRow>(
    `SELECT courses.id, courses.title, courses.instructor, categories.name AS category_name, courses.price,
            courses.is_published, courses.is_featured, courses.position,
            (SELECT COUNT(*) FROM classes WHERE classes.course_id = courses.id) AS class_count,
            (SELECT COUNT(*) FROM enrolments WHERE enrolments.course_id = courses.id) AS enrolment_count
       FROM courses LEFT JOIN categories ON categories.id = courses.category_id
       ${where}
       ORDER BY courses.is_featured DESC, courses.position, courses.id
       LIMIT ? OFFSET ?`,
    [...params, query.limit, query.offset],
  );
  const { total } = (await db.get<{ total: number }>(`SELECT COUNT(*) AS total FROM courses ${where}`, params))!;
  return {
    rows: rows.map((row) => ({ ...row, class_count: Number(row.class_count), enrolment_count: Number(row.enrolment_count) })),
    total: Number(total),
  };
}

export async function findCourseAdmin(db: Store, id: number): Promise<CourseRecord | undefined> {
  const row = await db.get<CourseDbRow>(
    `SELECT id, title, description, instructor, category_id, price, is_featured, position, trailer_video_id,
            is_published, cover_file, image, thumbnail, created_at
       FROM courses WHERE id = ?`,
    [id],
  );
  return row && courseRecord(row);
}

/** The display order a new course gets unless another is typed: after every other. */
export async function nextCoursePosition(db: Store): Promise<number> {
  const row = await db.get<{ next: number }>('SELECT COALESCE(MAX(position), -1) + 1 AS next FROM courses');
  return Number(row!.next);
}

/** A new course, a draft until it is published. */
export async function createCourse(db: Store, fields: CourseFields, now: Date): Promise<CourseRecord> {
  const [row] = await db.all<{ id: number }>(
    `INSERT INTO courses (category_id, title, instructor, price, trailer_video_id, description, position, is_featured, is_published, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?) RETURNING id`,
    [
      fields.categoryId,
      fields.title,
      fields.instructor,
      fields.pricePaise / 100,
      fields.trailerVideoId,
      fields.description,
      fields.position,
      fields.isFeatured ? 1 : 0,
      now.toISOString(),
    ],
  );
  return (await findCourseAdmin(db, Number(row.id)))!;
}

export type Change<T> = { before: T; after: T };

export async function updateCourse(db: Store, id: number, fields: CourseFields): Promise<Change<CourseRecord> | null> {
  const before = await findCourseAdmin(db, id);
  if (!before) return null;
  await db.run(
    `UPDATE courses SET category_id = ?, title = ?, instructor = ?, price = ?, trailer_video_id = ?, description = ?,
            position = ?, is_featured = ?
       WHERE id = ?`,
    [
      fields.categoryId,
      fields.title,
      fields.instructor,
      fields.pricePaise / 100,
      fields.trailerVideoId,
      fields.description,
      fields.position,
      fields.isFeatured ? 1 : 0,
      id,
    ],
  );
  return { before, after: (await findCourseAdmin(db, id))! };
}

export async function setCoursePublished(db: Store, id: number, published: boolean): Promise<Change<CourseRecord> | null> {
  const before = await findCourseAdmin(db, id);
  if (!before) return null;
  await db.run('UPDATE courses SET is_published = ? WHERE id = ?', [published ? 1 : 0, id]);
  return { before, after: { ...before, isPublished: published } };
}

/**
 * Gives a course the cover stored under `file` (null: none), as the address its answers carry
 * for both the picture and the thumbnail. Gives the change; the old file is the caller's to remove
 * once this has committed.
 */
export async function setCourseCover(db: Store, id: number, file: string | null): Promise<Change<CourseRecord> | null> {
  const before = await findCourseAdmin(db, id);
  if (!before) return null;
  const address = file === null ? null : COVER_PATH_PREFIX + file;
  await db.run('UPDATE courses SET cover_file = ?, image = ?, thumbnail = ? WHERE id = ?', [file, address, address, id]);
  return { before, after: (await findCourseAdmin(db, id))! };
}

/** Whether an uploaded cover of this name belongs to a course (any course: the name is 128 random bits). */
export async function coverExists(db: Store, file: string): Promise<boolean> {
  return (await db.get('SELECT 1 FROM courses WHERE cover_file = ?', [file])) !== undefined;
}

/** What deleting a course takes with it; enrolments and payments are why it may not be deleted. */
export type CourseHoldings = { classes: number; notes: number; comments: number; coupons: number; enrolments: number; payments: number };

export async function courseHoldings(db: Store, id: number): Promise<CourseHoldings> {
  const row = (await db.get<Record<keyof CourseHoldings, number>>(
    `SELECT (SELECT COUNT(*) FROM classes WHERE course_id = ?1) AS classes,
            (SELECT COUNT(*) FROM class_notes JOIN classes ON classes.id = class_notes.class_id WHERE classes.course_id = ?1) AS notes,
            (SELECT COUNT(*) FROM comments JOIN classes ON classes.id = comments.class_id WHERE classes.course_id = ?1) AS comments,
            (SELECT COUNT(*) FROM coupons WHERE course_id = ?1) AS coupons,
            (SELECT COUNT(*) FROM enrolments WHERE course_id = ?1) AS enrolments,
            (SELECT COUNT(*) FROM payments WHERE course_id = ?1) AS payments`,
    [id],
  ))!;
  return {
    classes: Number(row.classes),
    notes: Number(row.notes),
    comments: Number(row.comments),
    coupons: Number(row.coupons),
    enrolments: Number(row.enrolments),
    payments: Number(row.payments),
  };
}

/** Whether a course's students or payments keep it: such a course is unpublished, never deleted. */
export function keptByStudents(holdings: CourseHoldings): boolean {
  return holdings.enrolments > 0 || holdings.payments > 0;
}

/**
 * Deletes a course with its classes, notes, comments and coupons (the foreign keys cascade),
 * unless students or payments keep it. Gives what it was and held (its cover file is the
 * caller's to remove once this commits).
 */
export async function deleteCourse(
  db: Store,
  id: number,
): Promise<{ deleted: CourseRecord; holdings: CourseHoldings } | { refused: CourseHoldings } | null> {
  const course = await findCourseAdmin(db, id);
  if (!course) return null;
  const holdings = await courseHoldings(db, id);
  if (keptByStudents(holdings)) return { refused: holdings };
  await db.run('DELETE FROM courses WHERE id = ?', [id]);
  return { deleted: course, holdings };
}

// ---- Coupons ----

export type CouponFields = {
  code: string;
  discountType: 'percentage' | 'fixed';
  /** Percent, or rupees for 'fixed'. */
  discountValue: number;
  validUntil: string | null;
  maxUses: number | null;
  isActive: boolean;
};

export type CouponRecord = CouponFields & { id: number; courseId: number; usedCount: number };

type CouponDbRow = {
  id: number;
  course_id: number;
  code: string;
  discount_type: 'percentage' | 'fixed';
  discount_value: number;
  is_active: number;
  valid_until: string | null;
  max_uses: number | null;
  used_count: number;
};

function couponRecord(row: CouponDbRow): CouponRecord {
  return {
    id: Number(row.id),
    courseId: Number(row.course_id),
    code: row.code,
    discountType: row.discount_type,
    discountValue: Number(row.discount_value),
    validUntil: row.valid_until,
    maxUses: row.max_uses === null ? null : Number(row.max_uses),
    isActive: Number(row.is_active) === 1,
    usedCount: Number(row.used_count),
  };
}

const COUPON_COLUMNS = 'id, course_id, code, discount_type, discount_value, is_active, valid_until, max_uses, used_count';

/** A course's coupons, searched by code, a page at a time, newest first. */
export async function listCourseCoupons(db: Store, courseId: number, query: { q: string } & Page): Promise<Paged<CouponRecord>> {
  const search = query.q ? ` AND ${matches('code')}` : '';
  const params: (string | number)[] = query.q ? [courseId, containsPattern(query.q)] : [courseId];
  const rows = await db.all<CouponDbRow>(
    `SELECT ${COUPON_COLUMNS} FROM coupons WHERE course_id = ?${search} ORDER BY id DESC LIMIT ? OFFSET ?`,
    [...params, query.limit, query.offset],
  );
  const { total } = (await db.get<{ total: number }>(`SELECT COUNT(*) AS total FROM coupons WHERE course_id = ?${search}`, params))!;
  return { rows: rows.map(couponRecord), total: Number(total) };
}

export async function findCourseCoupon(db: Store, courseId: number, couponId: number): Promise<CouponRecord | undefined> {
  const row = await db.get<CouponDbRow>(`SELECT ${COUPON_COLUMNS} FROM coupons WHERE id = ? AND course_id = ?`, [couponId, courseId]);
  return row && couponRecord(row);
}

/** Whether the course has another coupon of this code, letter case aside (the checkout ignores it). */
export async function couponCodeTaken(db: Store, courseId: number, code: string, exceptId: number | null): Promise<boolean> {
  const row = await db.get('SELECT 1 FROM coupons WHERE course_id = ? AND upper(code) = upper(?) AND id <> ?', [courseId, code, exceptId ?? 0]);
  return row !== undefined;
}

export async function createCoupon(db: Store, courseId: number, fields: CouponFields): Promise<CouponRecord> {
  const [row] = await db.all<CouponDbRow>(
    `INSERT INTO coupons (course_id, code, discount_type, discount_value, is_active, valid_until, max_uses)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${COUPON_COLUMNS}`,
    [courseId, fields.code, fields.discountType, fields.discountValue, fields.isActive ? 1 : 0, fields.validUntil, fields.maxUses],
  );
  return couponRecord(row);
}

/**
 * Changes a coupon; a use limit below the uses already made (or held by open orders) is refused
 * with that count, and so leaves the coupon as it was.
 */
export async function updateCoupon(
  db: Store,
  courseId: number,
  couponId: number,
  fields: CouponFields,
): Promise<Change<CouponRecord> | { usedCount: number } | null> {
  const before = await findCourseCoupon(db, courseId, couponId);
  if (!before) return null;
  if (fields.maxUses !== null && fields.maxUses < before.usedCount) return { usedCount: before.usedCount };
  await db.run(
    `UPDATE coupons SET code = ?, discount_type = ?, discount_value = ?, is_active = ?, valid_until = ?, max_uses = ?
       WHERE id = ? AND course_id = ?`,
    [fields.code, fields.discountType, fields.discountValue, fields.isActive ? 1 : 0, fields.validUntil, fields.maxUses, couponId, courseId],
  );
  return { before, after: (await findCourseCoupon(db, courseId, couponId))! };
}

/**
 * Deletes a coupon that was never used; a used one is part of its payments' story and is turned
 * off instead (refused here with its count).
 */
export async function deleteCoupon(db: Store, courseId: number, couponId: number): Promise<{ deleted: CouponRecord } | { usedCount: number } | null> {
  const coupon = await findCourseCoupon(db, courseId, couponId);
  if (!coupon) return null;
  const paid = await db.get('SELECT 1 FROM payments WHERE coupon_id = ?', [couponId]);
  if (coupon.usedCount > 0 || paid) return { usedCount: Math.max(coupon.usedCount, 1) };
  await db.run('DELETE FROM coupons WHERE id = ? AND course_id = ?', [couponId, courseId]);
  return { deleted: coupon };
}

// ---- Teachers ----

export type TeacherAccount = { id: number; email: string; name: string; disabled: boolean };

/** Every teacher account, for a course's teacher picker; a disabled one is shown as such. */
export async function teacherAccounts(db: Store): Promise<TeacherAccount[]> {
  const rows = await db.all<{ id: number; email: string; name: string; disabled_at: string | null }>(
    "SELECT id, email, name, disabled_at FROM staff_accounts WHERE role = 'teacher' ORDER BY email",
  );
  return rows.map((row) => ({ id: Number(row.id), email: row.email, name: row.name, disabled: row.disabled_at !== null }));
}
