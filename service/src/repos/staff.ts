import type { Store } from '../store/types.ts';
import { normalEmail } from '../security/emails.ts';
import { containsPattern } from './like.ts';
import { hashToken, newSessionToken } from '../security/tokens.ts';

export type StaffRole = 'admin' | 'teacher' | 'support';
export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'teacher', 'support'];

export type StaffAccountRow = {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  password_hash: string | null;
  totp_secret: string | null;
  totp_step: number;
  created_at: string;
  enrolled_at: string | null;
  disabled_at: string | null;
};

/** An enrolment address is good for a day. */
export const ENROLMENT_MS = 24 * 60 * 60 * 1000;
/** A session ends after this long without a request. */
export const STAFF_IDLE_MS = 12 * 60 * 60 * 1000;
/** Between the password and the second factor. */
export const SECOND_FACTOR_MS = 10 * 60 * 1000;
// last_seen_at is written at most this often, so that every page is not a write.
const TOUCH_EVERY_MS = 60 * 1000;

const iso = (ms: number) => new Date(ms).toISOString();

/** The form in which staff addresses are kept and compared. */
export function staffEmailKey(email: string): string {
  return normalEmail(email).toLowerCase();
}

const ACCOUNT_COLUMNS = 'id, email, name, role, password_hash, totp_secret, totp_step, created_at, enrolled_at, disabled_at';

function account(row: StaffAccountRow | undefined): StaffAccountRow | undefined {
  return row && { ...row, id: Number(row.id), totp_step: Number(row.totp_step) };
}

export async function findStaffById(db: Store, id: number): Promise<StaffAccountRow | undefined> {
  return account(await db.get<StaffAccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM staff_accounts WHERE id = ?`, [id]));
}

export async function findStaffByEmail(db: Store, email: string): Promise<StaffAccountRow | undefined> {
  return account(await db.get<StaffAccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM staff_accounts WHERE email = ?`, [staffEmailKey(email)]));
}

/** A new account, not yet enrolled; undefined when the address already has one. */
export async function createStaffAccount(
  db: Store,
  account: { email: string; name?: string; role: StaffRole; now: Date },
): Promise<number | undefined> {
  const rows = await db.all<{ id: number }>(
    `INSERT INTO staff_accounts (email, name, role, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (email) DO NOTHING RETURNING id`,
    [staffEmailKey(account.email), account.name?.trim() ?? '', account.role, account.now.toISOString()],
  );
  return rows[0] ? Number(rows[0].id) : undefined;
}

/** A one-time enrolment address's token for the account; only its hash is kept. Earlier unused ones end. */
export async function createEnrolment(db: Store, staffId: number, sealedSecret: string, now: Date): Promise<string> {
  const token = newSessionToken();
  await db.run('UPDATE staff_enrolments SET used_at = ? WHERE staff_id = ? AND used_at IS NULL', [now.toISOString(), staffId]);
  await db.run('INSERT INTO staff_enrolments (token_hash, staff_id, totp_secret, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
    hashToken(token),
    staffId,
    sealedSecret,
    now.toISOString(),
    iso(now.getTime() + ENROLMENT_MS),
  ]);
  return token;
}

export type Enrolment =
  | { state: 'open'; tokenHash: string; staff: StaffAccountRow; sealedSecret: string }
  | { state: 'used' | 'expired' | 'unknown' };

/** What an enrolment token opens: its account while open, or why not. */
export async function findEnrolment(db: Store, token: string, now: Date): Promise<Enrolment> {
  const tokenHash = hashToken(token);
  const row = await db.get<{ staff_id: number; totp_secret: string; expires_at: string; used_at: string | null }>(
    'SELECT staff_id, totp_secret, expires_at, used_at FROM staff_enrolments WHERE token_hash = ?',
    [tokenHash],
  );
  if (!row) return { state: 'unknown' };
  if (row.used_at !== null) return { state: 'used' };
  if (Date.parse(row.expires_at) <= now.getTime()) return { state: 'expired' };
  const staff = await findStaffById(db, Number(row.staff_id));
  if (!staff || staff.disabled_at !== null) return { state: 'unknown' };
  return { state: 'open', tokenHash, staff, sealedSecret: row.totp_secret };
}

/**
 * Completes an enrolment in one go: the address is used up (once: false when another request
 * took it first), the password and authenticator set, and the recovery codes replaced.
 */
export async function completeEnrolment(
  db: Store,
  done: { tokenHash: string; staffId: number; passwordHash: string; sealedSecret: string; step: number; recoveryHashes: string[]; now: Date },
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const at = done.now.toISOString();
    const taken = await tx.run('UPDATE staff_enrolments SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?', [
      at,
      done.tokenHash,
      at,
    ]);
    if (taken.changes !== 1) return false;
    await tx.run(
      `UPDATE staff_accounts SET password_hash = ?, totp_secret = ?, totp_step = ?, enrolled_at = COALESCE(enrolled_at, ?)
       WHERE id = ?`,
      [done.passwordHash, done.sealedSecret, done.step, at, done.staffId],
    );
    await tx.run('DELETE FROM staff_recovery_codes WHERE staff_id = ?', [done.staffId]);
    for (const hash of done.recoveryHashes) {
      await tx.run('INSERT INTO staff_recovery_codes (staff_id, code_hash) VALUES (?, ?)', [done.staffId, hash]);
    }
    // A new enrolment of an existing account (a lost authenticator) ends its old sessions.
    await tx.run('UPDATE staff_sessions SET ended_at = ? WHERE staff_id = ? AND ended_at IS NULL', [at, done.staffId]);
    return true;
  });
}

/** Takes a step as the newest one used, unless a request took it (or a later one) first. */
export async function takeTotpStep(db: Store, staffId: number, step: number): Promise<boolean> {
  const taken = await db.run('UPDATE staff_accounts SET totp_step = ? WHERE id = ? AND totp_step < ?', [step, staffId, step]);
  return taken.changes === 1;
}

/** Spends a recovery code: true once per code. */
export async function useRecoveryCode(db: Store, staffId: number, codeHash: string, now: Date): Promise<boolean> {
  const used = await db.run('UPDATE staff_recovery_codes SET used_at = ? WHERE staff_id = ? AND code_hash = ? AND used_at IS NULL', [
    now.toISOString(),
    staffId,
    codeHash,
  ]);
  return used.changes === 1;
}

export async function recoveryCodesLeft(db: Store, staffId: number): Promise<number> {
  const row = await db.get<{ left: number }>('SELECT COUNT(*) AS "left" FROM staff_recovery_codes WHERE staff_id = ? AND used_at IS NULL', [staffId]);
  return Number(row?.left ?? 0);
}

export type StaffSession = { tokenHash: string; staff: StaffAccountRow; signedIn: boolean };

/** A session whose password was right; it signs in once the second factor is. Gives its cookie's token. */
export async function startStaffSession(db: Store, staffId: number, client: string, now: Date): Promise<string> {
  const token = newSessionToken();
  await db.run('INSERT INTO staff_sessions (token_hash, staff_id, client, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)', [
    hashToken(token),
    staffId,
    client,
    now.toISOString(),
    now.toISOString(),
  ]);
  return token;
}

/** The session of a cookie's token, if it has not ended, idled out, or lost its account. */
export async function findStaffSession(db: Store, token: string, now: Date): Promise<StaffSession | undefined> {
  const tokenHash = hashToken(token);
  const row = await db.get<{ staff_id: number; created_at: string; signed_in_at: string | null; last_seen_at: string; ended_at: string | null }>(
    'SELECT staff_id, created_at, signed_in_at, last_seen_at, ended_at FROM staff_sessions WHERE token_hash = ?',
    [tokenHash],
  );
  if (!row || row.ended_at !== null) return undefined;
  const at = now.getTime();
  const signedIn = row.signed_in_at !== null;
  if (signedIn ? Date.parse(row.last_seen_at) <= at - STAFF_IDLE_MS : Date.parse(row.created_at) <= at - SECOND_FACTOR_MS) return undefined;
  const staff = await findStaffById(db, Number(row.staff_id));
  if (!staff || staff.disabled_at !== null || staff.enrolled_at === null) return undefined;
  if (signedIn && Date.parse(row.last_seen_at) <= at - TOUCH_EVERY_MS) {
    await db.run('UPDATE staff_sessions SET last_seen_at = ? WHERE token_hash = ?', [now.toISOString(), tokenHash]);
  }
  return { tokenHash, staff, signedIn };
}

/** The second factor was right: the session signs in. */
export async function completeStaffSignIn(db: Store, tokenHash: string, now: Date): Promise<void> {
  await db.run('UPDATE staff_sessions SET signed_in_at = ?, last_seen_at = ? WHERE token_hash = ? AND ended_at IS NULL', [
    now.toISOString(),
    now.toISOString(),
    tokenHash,
  ]);
}

export async function endStaffSession(db: Store, tokenHash: string, now: Date): Promise<void> {
  await db.run('UPDATE staff_sessions SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL', [now.toISOString(), tokenHash]);
}

/** How long a client that signed in to an account is not held back by the account's hold. */
const KNOWN_CLIENT_MS = 90 * 24 * 60 * 60 * 1000;

/** Whether `client` completed a sign-in to the account lately. */
export async function isKnownStaffClient(db: Store, staffId: number, client: string, now: Date): Promise<boolean> {
  const row = await db.get('SELECT 1 AS known FROM staff_sessions WHERE staff_id = ? AND client = ? AND signed_in_at > ?', [
    staffId,
    client,
    iso(now.getTime() - KNOWN_CLIENT_MS),
  ]);
  return row !== undefined;
}

/** Failed steps of one typed address within the window that hold it. */
export const STAFF_ACCOUNT_FAILURES = 5;
/** Failed steps from one client within the window that hold it, whatever the addresses. */
export const STAFF_CLIENT_FAILURES = 20;
export const STAFF_FAILURE_WINDOW_MS = 15 * 60 * 1000;

export type StaffTry = { kind: 'check'; tryId: number } | { kind: 'held'; retryAfterMs: number };

/**
 * Counts a password or second-factor check before it runs (removed by `forgetStaffTry` when it
 * was right), unless the address or the client has failed too often in the window. A client that
 * signed in to the account lately is held only by its own failures, so a stranger's guesses do not
 * lock the staff member out.
 */
export async function startStaffTry(db: Store, attempt: { address: string; client: string; knownClient: boolean; now: Date }): Promise<StaffTry> {
  return db.transaction(async (tx) => {
    const now = attempt.now.getTime();
    const since = iso(now - STAFF_FAILURE_WINDOW_MS);
    await tx.run('DELETE FROM staff_sign_in_tries WHERE tried_at <= ?', [since]);
    const counted = async (column: 'address' | 'client', value: string) =>
      tx.all<{ tried_at: string }>(`SELECT tried_at FROM staff_sign_in_tries WHERE ${column} = ? AND tried_at > ? ORDER BY tried_at`, [value, since]);
    const byClient = await counted('client', attempt.client);
    const byAddress = attempt.knownClient ? [] : await counted('address', staffEmailKey(attempt.address));
    for (const [tries, limit] of [[byClient, STAFF_CLIENT_FAILURES], [byAddress, STAFF_ACCOUNT_FAILURES]] as const) {
      if (tries.length >= limit) {
        // Free again when the oldest failure that counts leaves the window.
        const oldest = Date.parse(tries[tries.length - limit].tried_at);
        return { kind: 'held', retryAfterMs: Math.max(oldest + STAFF_FAILURE_WINDOW_MS - now, 1000) };
      }
    }
    const [row] = await tx.all<{ id: number }>('INSERT INTO staff_sign_in_tries (address, client, tried_at) VALUES (?, ?, ?) RETURNING id', [
      staffEmailKey(attempt.address),
      attempt.client,
      iso(now),
    ]);
    return { kind: 'check', tryId: Number(row.id) };
  });
}

export async function forgetStaffTry(db: Store, tryId: number): Promise<void> {
  await db.run('DELETE FROM staff_sign_in_tries WHERE id = ?', [tryId]);
}

export type StaffListRow = Pick<StaffAccountRow, 'id' | 'email' | 'name' | 'role' | 'enrolled_at' | 'disabled_at' | 'created_at'>;

/** A page of accounts by address, matching `q` in the address or name. */
export async function listStaff(db: Store, q: string, page: { offset: number; limit: number }): Promise<{ rows: StaffListRow[]; total: number }> {
  const pattern = containsPattern(q);
  const where = "WHERE email LIKE ? ESCAPE '\\' OR LOWER(name) LIKE ? ESCAPE '\\'";
  const { total } = (await db.get<{ total: number }>(`SELECT COUNT(*) AS total FROM staff_accounts ${where}`, [pattern, pattern]))!;
  const rows = await db.all<StaffListRow>(
    `SELECT id, email, name, role, enrolled_at, disabled_at, created_at FROM staff_accounts ${where} ORDER BY email LIMIT ? OFFSET ?`,
    [pattern, pattern, page.limit, page.offset],
  );
  return { total: Number(total), rows: rows.map((row) => ({ ...row, id: Number(row.id) })) };
}

/** Admins who can sign in: enrolled and not disabled. */
export async function activeAdminCount(db: Store): Promise<number> {
  const row = await db.get<{ count: number }>(
    "SELECT COUNT(*) AS count FROM staff_accounts WHERE role = 'admin' AND enrolled_at IS NOT NULL AND disabled_at IS NULL",
  );
  return Number(row?.count ?? 0);
}

export async function setStaffRole(db: Store, staffId: number, role: StaffRole): Promise<void> {
  await db.run('UPDATE staff_accounts SET role = ? WHERE id = ?', [role, staffId]);
}

/** Disables an account and ends its sessions in the same step. */
export async function disableStaff(db: Store, staffId: number, now: Date): Promise<void> {
  await db.run('UPDATE staff_accounts SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL', [now.toISOString(), staffId]);
  await db.run('UPDATE staff_sessions SET ended_at = ? WHERE staff_id = ? AND ended_at IS NULL', [now.toISOString(), staffId]);
}

/** Whether the account is one of the admins who can sign in. */
export function isActiveAdmin(staff: Pick<StaffAccountRow, 'role' | 'enrolled_at' | 'disabled_at'>): boolean {
  return staff.role === 'admin' && staff.enrolled_at !== null && staff.disabled_at === null;
}

export async function enableStaff(db: Store, staffId: number): Promise<void> {
  await db.run('UPDATE staff_accounts SET disabled_at = NULL WHERE id = ?', [staffId]);
}
