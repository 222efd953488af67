import { randomBytes } from 'node:crypto';
import type { Database } from '../db.ts';
import { hashToken } from '../security/tokens.ts';

/** How many unused checkout tokens a student may hold at once; asking for more drops the oldest. */
export const LIVE_CHECKOUT_TOKENS = 5;

/** Who a checkout token opens the checkout for, and the session it came from. */
export type CheckoutTokenGrant = { studentId: number; sessionHash: string };

type GrantRow = { student_id: number; course_id: number; session_hash: string; expires_at: string };

/**
 * A new checkout token for one student's session and one course, valid for `seconds`: handed out
 * once, only its hash is kept. Gives the token and its expiry.
 */
export function createCheckoutToken(
  db: Database,
  grant: CheckoutTokenGrant & { courseId: number },
  options: { now: Date; seconds: number },
): { token: string; expiresAt: string } {
  const token = randomBytes(32).toString('base64url');
  const at = options.now.toISOString();
  const expiresAt = new Date(options.now.getTime() + options.seconds * 1000).toISOString();
  // Spent tokens are gone already; clearing the expired ones here keeps the table small, and a
  // student who keeps asking holds only the newest few.
  db.prepare('DELETE FROM checkout_tokens WHERE expires_at <= ?').run(at);
  db.prepare(
    `DELETE FROM checkout_tokens WHERE student_id = ? AND rowid NOT IN
       (SELECT rowid FROM checkout_tokens WHERE student_id = ? ORDER BY rowid DESC LIMIT ?)`,
  ).run(grant.studentId, grant.studentId, LIVE_CHECKOUT_TOKENS - 1);
  db.prepare(
    `INSERT INTO checkout_tokens (token_hash, student_id, course_id, session_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(hashToken(token), grant.studentId, grant.courseId, grant.sessionHash, at, expiresAt);
  return { token, expiresAt };
}

/**
 * Uses up a checkout token: whatever it was presented for, it is gone afterwards. Gives its grant
 * when it was for this course, has not expired, and its session is still open.
 */
export function redeemCheckoutToken(db: Database, token: string, courseId: number, now: Date): CheckoutTokenGrant | undefined {
  const at = now.toISOString();
  // One statement finds and removes it, so two requests with the same token cannot both have it.
  const [row] = db
    .prepare('DELETE FROM checkout_tokens WHERE token_hash = ? RETURNING student_id, course_id, session_hash, expires_at')
    .all(hashToken(token)) as GrantRow[];
  if (!row || row.course_id !== courseId || row.expires_at <= at) return undefined;
  const open = db
    .prepare('SELECT 1 FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?')
    .get(row.session_hash, at);
  return open ? { studentId: row.student_id, sessionHash: row.session_hash } : undefined;
}
