import type { Database } from '../db.ts';
import { normalEmail } from '../security/emails.ts';

export type StudentRow = {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
  password_hash: string | null;
  is_verified: number;
  avatar: string | null;
  created_at: string;
  updated_at: string;
  /** When a code (or Google) last proved each address; null: never. */
  email_verified_at: string | null;
  phone_verified_at: string | null;
  /** A new address the student asked for, waiting for its code, and when it was asked. */
  pending_email: string | null;
  pending_email_at: string | null;
  pending_phone: string | null;
  pending_phone_at: string | null;
};

/** The two kinds of address an account has, as its columns name them. */
export type AddressKind = 'email' | 'phone';

/** The student as the app receives it: never the password hash. */
export type StudentRecord = {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
  avatar: string | null;
  isVerified: boolean;
  createdAt: string;
};

export type NewStudent = {
  name: string;
  email?: string | null;
  phone?: string | null;
  passwordHash?: string | null;
  isVerified?: boolean;
  avatar?: string | null;
};

export function toStudentRecord(row: StudentRow): StudentRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    avatar: row.avatar,
    isVerified: row.is_verified === 1,
    createdAt: row.created_at,
  };
}

export function findStudentById(db: Database, id: number): StudentRow | undefined {
  return db.prepare('SELECT * FROM students WHERE id = ?').get(id) as StudentRow | undefined;
}

export function findStudentByEmail(db: Database, email: string): StudentRow | undefined {
  return db.prepare('SELECT * FROM students WHERE email = ?').get(normalEmail(email)) as StudentRow | undefined;
}

export function findStudentByPhone(db: Database, phone: string): StudentRow | undefined {
  return db.prepare('SELECT * FROM students WHERE phone = ?').get(phone.trim()) as StudentRow | undefined;
}

export function countStudents(db: Database): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM students').get() as { n: number };
  return row.n;
}

/**
 * A new account; one made verified has its addresses proven (the seed, Google's vouched address).
 * An account that takes an address ends every other account's wait for it: one address names one
 * account, and a waiting change cannot be confirmed onto an address that is taken.
 */
export function createStudent(db: Database, student: NewStudent, now: Date): StudentRow {
  const at = now.toISOString();
  const email = student.email ? normalEmail(student.email) : null;
  const phone = student.phone ?? null;
  const proven = student.isVerified ? at : null;
  const row = db
    .prepare(
      `INSERT INTO students (name, email, phone, password_hash, is_verified, avatar, created_at, updated_at, email_verified_at, phone_verified_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .all(
      student.name,
      email,
      phone,
      student.passwordHash ?? null,
      student.isVerified ? 1 : 0,
      student.avatar ?? null,
      at,
      at,
      email === null ? null : proven,
      phone === null ? null : proven,
    )[0] as StudentRow;
  if (email !== null) db.prepare('UPDATE students SET pending_email = NULL, pending_email_at = NULL WHERE pending_email = ?').run(email);
  if (phone !== null) db.prepare('UPDATE students SET pending_phone = NULL, pending_phone_at = NULL WHERE pending_phone = ?').run(phone);
  return row;
}

/** A registration of an unverified account again: its name, and its password kept or dropped (null). */
export function updateRegistration(db: Database, id: number, change: { name: string; passwordHash: string | null }, now: Date): StudentRow {
  return db
    .prepare('UPDATE students SET name = ?, password_hash = ?, updated_at = ? WHERE id = ? RETURNING *')
    .all(change.name, change.passwordHash, now.toISOString(), id)[0] as StudentRow;
}

/** Confirms an account by its registration code, which proved the one address it was made with. */
export function markStudentVerified(db: Database, id: number, now: Date): StudentRow {
  return db
    .prepare(
      `UPDATE students SET is_verified = 1, updated_at = ?1,
         email_verified_at = CASE WHEN email IS NULL THEN NULL ELSE ?1 END,
         phone_verified_at = CASE WHEN phone IS NULL THEN NULL ELSE ?1 END
       WHERE id = ?2 RETURNING *`,
    )
    .all(now.toISOString(), id)[0] as StudentRow;
}

/**
 * Sets a new password; the code that reached the account's address (of `proven` kind) also
 * confirms the account and proves that address.
 */
export function setStudentPassword(db: Database, id: number, passwordHash: string, proven: AddressKind, now: Date): void {
  const sql =
    proven === 'email'
      ? 'UPDATE students SET password_hash = ?1, is_verified = 1, email_verified_at = ?2, updated_at = ?2 WHERE id = ?3'
      : 'UPDATE students SET password_hash = ?1, is_verified = 1, phone_verified_at = ?2, updated_at = ?2 WHERE id = ?3';
  db.prepare(sql).run(passwordHash, now.toISOString(), id);
}

/**
 * The profile fields a student edits; a password hash only when the password changes. The
 * addresses are the ones that sign in after the edit: kept, respelled or removed, never new ones.
 */
export type ProfileChange = { name: string; email: string | null; phone: string | null; passwordHash?: string };

export function updateStudentProfile(db: Database, id: number, change: ProfileChange, now: Date): StudentRow {
  const rows = db
    .prepare(
      `UPDATE students SET name = ?, email = ?, phone = ?, password_hash = COALESCE(?, password_hash), updated_at = ?
       WHERE id = ? RETURNING *`,
    )
    .all(change.name, change.email ? normalEmail(change.email) : null, change.phone, change.passwordHash ?? null, now.toISOString(), id);
  return rows[0] as StudentRow;
}

export function setStudentAvatar(db: Database, id: number, avatar: string, now: Date): void {
  db.prepare('UPDATE students SET avatar = ?, updated_at = ? WHERE id = ?').run(avatar, now.toISOString(), id);
}

/**
 * Brings addresses stored before they were normalised to their compared form (`normalEmail`),
 * once per database. An address whose normal form another account already has stays as it is
 * (its account still signs in by phone or Google); the ids are given back for the log.
 */
export function normaliseStoredEmails(db: Database): { changed: number; clashes: number[] } {
  const done = db.prepare("SELECT value FROM settings WHERE key = 'email_spelling'").get();
  if (done) return { changed: 0, clashes: [] };
  const rows = db.prepare('SELECT id, email FROM students WHERE email IS NOT NULL').all() as { id: number; email: string }[];
  const taken = db.prepare('SELECT id FROM students WHERE email = ? AND id <> ?');
  const update = db.prepare('UPDATE students SET email = ? WHERE id = ?');
  let changed = 0;
  const clashes: number[] = [];
  for (const { id, email } of rows) {
    const normal = normalEmail(email);
    if (normal === email) continue;
    if (taken.get(normal, id)) {
      clashes.push(id);
      continue;
    }
    update.run(normal, id);
    changed++;
  }
  db.prepare("INSERT INTO settings (key, value) VALUES ('email_spelling', 'nfkc') ON CONFLICT (key) DO NOTHING").run();
  return { changed, clashes };
}
