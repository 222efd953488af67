import type { Store } from '../store/types.ts';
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
  /** When the institute disabled the account; null: it signs in. */
  disabled_at: string | null;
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

export async function findStudentById(db: Store, id: number): Promise<StudentRow | undefined> {
  return db.get<StudentRow>('SELECT * FROM students WHERE id = ?', [id]);
}

export async function findStudentByEmail(db: Store, email: string): Promise<StudentRow | undefined> {
  return db.get<StudentRow>('SELECT * FROM students WHERE email = ?', [normalEmail(email)]);
}

export async function findStudentByPhone(db: Store, phone: string): Promise<StudentRow | undefined> {
  return db.get<StudentRow>('SELECT * FROM students WHERE phone = ?', [phone.trim()]);
}

export async function countStudents(db: Store): Promise<number> {
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM students');
  return row!.n;
}

/**
 * A new account; one made verified has its addresses proven (the seed, Google's vouched address).
 * An account that takes an address ends every other account's wait for it: one address names one
 * account, and a waiting change cannot be confirmed onto an address that is taken.
 */
export async function createStudent(db: Store, student: NewStudent, now: Date): Promise<StudentRow> {
  const at = now.toISOString();
  const email = student.email ? normalEmail(student.email) : null;
  const phone = student.phone ?? null;
  const proven = student.isVerified ? at : null;
  const row = (await db.get<StudentRow>(
    `INSERT INTO students (name, email, phone, password_hash, is_verified, avatar, created_at, updated_at, email_verified_at, phone_verified_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [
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
    ],
  ))!;
  if (email !== null) await db.run(
    'UPDATE students SET pending_email = NULL, pending_email_at = NULL WHERE pending_email = ?',
    [email],
  );
  if (phone !== null) await db.run(
    'UPDATE students SET pending_phone = NULL, pending_phone_at = NULL WHERE pending_phone = ?',
    [phone],
  );
  return row;
}

/** A registration of an unverified account again: its name, and its password kept or dropped (null). */
export async function updateRegistration(db: Store, id: number, change: { name: string; passwordHash: string | null }, now: Date): Promise<StudentRow> {
  return (await db.get<StudentRow>(
    'UPDATE students SET name = ?, password_hash = ?, updated_at = ? WHERE id = ? RETURNING *',
    [change.name, change.passwordHash, now.toISOString(), id],
  ))!;
}

/** Confirms an account by its registration code, which proved the one address it was made with. */
export async function markStudentVerified(db: Store, id: number, now: Date): Promise<StudentRow> {
  return (await db.get<StudentRow>(
    `UPDATE students SET is_verified = 1, updated_at = ?1,
         email_verified_at = CASE WHEN email IS NULL THEN NULL ELSE ?1 END,
         phone_verified_at = CASE WHEN phone IS NULL THEN NULL ELSE ?1 END
       WHERE id = ?2 RETURNING *`,
    [now.toISOString(), id],
  ))!;
}

/**
 * Sets a new password; the code that reached the account's address (of `proven` kind) also
 * confirms the account and proves that address.
 */
export async function setStudentPassword(db: Store, id: number, passwordHash: string, proven: AddressKind, now: Date): Promise<void> {
  const sql =
    proven === 'email'
      ? 'UPDATE students SET password_hash = ?1, is_verified = 1, email_verified_at = ?2, updated_at = ?2 WHERE id = ?3'
      : 'UPDATE students SET password_hash = ?1, is_verified = 1, phone_verified_at = ?2, updated_at = ?2 WHERE id = ?3';
  await db.run(sql, [passwordHash, now.toISOString(), id]);
}

/**
 * The profile fields a student edits; a password hash only when the password changes. The
 * addresses are the ones that sign in after the edit: kept, respelled or removed, never new ones.
 */
export type ProfileChange = { name: string; email: string | null; phone: string | null; passwordHash?: string };

export async function updateStudentProfile(db: Store, id: number, change: ProfileChange, now: Date): Promise<StudentRow> {
  const rows = await db.all(
    `UPDATE students SET name = ?, email = ?, phone = ?, password_hash = COALESCE(?, password_hash), updated_at = ?
       WHERE id = ? RETURNING *`,
    [
      change.name,
      change.email ? normalEmail(change.email) : null,
      change.phone,
      change.passwordHash ?? null,
      now.toISOString(),
      id,
    ],
  );
  return rows[0] as StudentRow;
}

export async function setStudentAvatar(db: Store, id: number, avatar: string, now: Date): Promise<void> {
  await db.run('UPDATE students SET avatar = ?, updated_at = ? WHERE id = ?', [avatar, now.toISOString(), id]);
}

/**
 * Brings addresses stored before they were normalised to their compared form (`normalEmail`),
 * once per database. An address whose normal form another account already has stays as it is
 * (its account still signs in by phone or Google); the ids are given back for the log.
 */
export async function normaliseStoredEmails(db: Store): Promise<{ changed: number; clashes: number[] }> {
  const done = await db.get("SELECT value FROM settings WHERE key = 'email_spelling'");
  if (done) return { changed: 0, clashes: [] };
  const rows = await db.all<{ id: number; email: string }>('SELECT id, email FROM students WHERE email IS NOT NULL');
  let changed = 0;
  const clashes: number[] = [];
  for (const { id, email } of rows) {
    const normal = normalEmail(email);
    if (normal === email) continue;
    if (await db.get('SELECT id FROM students WHERE email = ? AND id <> ?', [normal, id])) {
      clashes.push(id);
      continue;
    }
    await db.run('UPDATE students SET email = ? WHERE id = ?', [normal, id]);
    changed++;
  }
  await db.run("INSERT INTO settings (key, value) VALUES ('email_spelling', 'nfkc') ON CONFLICT (key) DO NOTHING");
  return { changed, clashes };
}
