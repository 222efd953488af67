import type { Store } from '../store/types.ts';
import { removeSessionTokens, removeStudentTokens } from './push-tokens.ts';
import type { StudentRow } from './students.ts';
import { hashToken, newSessionToken } from '../security/tokens.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export type Session = {
  tokenHash: string;
  studentId: number;
  createdAt: string;
  expiresAt: string;
  /** When the session was last used, to the minute (see `markSeen`); null before its first use. */
  lastSeenAt?: string | null;
};

type SessionRow = { token_hash: string; student_id: number; created_at: string; expires_at: string; last_seen_at: string | null };

/** Opens a session for a student; the token is handed out once and only its hash is stored. */
export async function createSession(
  db: Store,
  studentId: number,
  options: { now: Date; days: number },
): Promise<{ token: string; session: Session }> {
  const token = newSessionToken();
  const session: Session = {
    tokenHash: hashToken(token),
    studentId,
    createdAt: options.now.toISOString(),
    expiresAt: new Date(options.now.getTime() + options.days * DAY_MS).toISOString(),
  };
  await db.run(
    'INSERT INTO sessions (token_hash, student_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    [session.tokenHash, session.studentId, session.createdAt, session.expiresAt],
  );
  return { token, session };
}

/**
 * The session a bearer token stands for, when it exists, has not expired and was not revoked, and
 * its account is not disabled (a sign-in that raced the disabling opens nothing that works).
 */
export async function findValidSession(db: Store, token: string, now: Date): Promise<Session | undefined> {
  // ISO texts in UTC compare in time order, so the expiry check can stay in SQL.
  const row = await db.get<SessionRow>(
    `SELECT token_hash, student_id, sessions.created_at, expires_at, last_seen_at FROM sessions
       JOIN students ON students.id = sessions.student_id
       WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ? AND students.disabled_at IS NULL`,
    [hashToken(token), now.toISOString()],
  );
  return row && {
    tokenHash: row.token_hash,
    studentId: row.student_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    lastSeenAt: row.last_seen_at,
  };
}

type SignedInRow = StudentRow & {
  session_token_hash: string;
  session_created_at: string;
  session_expires_at: string;
  session_last_seen_at: string | null;
};

/**
 * `findValidSession` and its student in one statement (the session's check reads the student's
 * row already): what every request with a bearer token asks first.
 */
export async function findSignedIn(db: Store, tokenHash: string, now: Date): Promise<{ session: Session; student: StudentRow } | undefined> {
  const row = await db.get<SignedInRow>(
    `SELECT students.*, token_hash AS session_token_hash, sessions.created_at AS session_created_at,
         expires_at AS session_expires_at, last_seen_at AS session_last_seen_at
       FROM sessions JOIN students ON students.id = sessions.student_id
       WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ? AND students.disabled_at IS NULL`,
    [tokenHash, now.toISOString()],
  );
  if (!row) return undefined;
  const { session_token_hash, session_created_at, session_expires_at, session_last_seen_at, ...student } = row;
  return {
    session: {
      tokenHash: session_token_hash,
      studentId: student.id,
      createdAt: session_created_at,
      expiresAt: session_expires_at,
      lastSeenAt: session_last_seen_at,
    },
    student,
  };
}

export const SEEN_EVERY_MS = 60 * 1000;

/**
 * Keeps the session's last-seen time to the minute: nothing is written while the time read with
 * the session is less than a minute old, and the write itself is conditional, so two instances
 * (or two requests at once) write it once.
 */
export async function markSeen(db: Store, session: Session, now: Date): Promise<void> {
  const stale = new Date(now.getTime() - SEEN_EVERY_MS).toISOString();
  if (session.lastSeenAt && session.lastSeenAt >= stale) return;
  await db.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ? AND (last_seen_at IS NULL OR last_seen_at < ?)', [
    now.toISOString(),
    session.tokenHash,
    stale,
  ]);
}

/** Ends one session (sign-out); the device it registered for push goes with it. */
export async function revokeSession(db: Store, tokenHash: string, now: Date): Promise<void> {
  await removeSessionTokens(db, tokenHash);
  await db.run(
    'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    [now.toISOString(), tokenHash],
  );
}

/**
 * Ends every session of a student (password reset, sign-out everywhere), and so every device's
 * notifications; gives how many were open.
 */
export async function revokeAllSessions(db: Store, studentId: number, now: Date): Promise<number> {
  await removeStudentTokens(db, studentId);
  const result = await db.run(
    'UPDATE sessions SET revoked_at = ? WHERE student_id = ? AND revoked_at IS NULL',
    [now.toISOString(), studentId],
  );
  return Number(result.changes);
}

/** Ends every session of a student but one (a password changed from a signed-in phone); gives how many ended. */
export async function revokeOtherSessions(db: Store, studentId: number, keepTokenHash: string, now: Date): Promise<number> {
  await db.run('DELETE FROM push_tokens WHERE student_id = ? AND session_hash <> ?', [studentId, keepTokenHash]);
  const result = await db.run(
    'UPDATE sessions SET revoked_at = ? WHERE student_id = ? AND token_hash <> ? AND revoked_at IS NULL',
    [now.toISOString(), studentId, keepTokenHash],
  );
  return Number(result.changes);
}
