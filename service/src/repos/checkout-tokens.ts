import { randomBytes } from 'node:crypto';
import { hashToken } from '../security/tokens.ts';
import type { Store } from '../store/types.ts';

/** How many unused checkout tokens a student may hold at once; asking for more drops the oldest. */
export const LIVE_CHECKOUT_TOKENS = 5;

/** Who a checkout token opens the checkout for, and the session it came from. */
export type CheckoutTokenGrant = { studentId: number; sessionHash: string };

type GrantRow = { student_id: number; course_id: number; session_hash: string; expires_at: string };

/**
 * A new checkout token for one student's session and one course, valid for `seconds`: handed out
 * once, only its hash is kept. Gives the token and its expiry.
 */
export async function createCheckoutToken(
  db: Store,
  grant: CheckoutTokenGrant & { courseId: number },
  options: { now: Date; seconds: number },
): Promise<{ token: string; expiresAt: string }> {
  const token = randomBytes(32).toString('base64url');
  const at = options.now.toISOString();
  const expiresAt = new Date(options.now.getTime() + options.seconds * 1000).toISOString();
  await db.transaction(async (tx) => {
    // Spent tokens are gone already; clearing the expired ones here keeps the table small, and a
    // student who keeps asking holds only the newest few.
    await tx.run('DELETE FROM checkout_tokens WHERE expires_at <= ?', [at]);
    await tx.run(
      `DELETE FROM checkout_tokens WHERE student_id = ?1 AND id NOT IN
         (SELECT id FROM checkout_tokens WHERE student_id = ?1 ORDER BY id DESC LIMIT ?2)`,
      [grant.studentId, LIVE_CHECKOUT_TOKENS - 1],
    );
    await tx.run(
      `INSERT INTO checkout_tokens (token_hash, student_id, course_id, session_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [hashToken(token), grant.studentId, grant.courseId, grant.sessionHash, at, expiresAt],
    );
  });
  return { token, expiresAt };
}

/**
 * Uses up a checkout token: whatever it was presented for, it is gone afterwards. Gives its grant
 * when it was for this course, has not expired, and its session is still open.
 */
export async function redeemCheckoutToken(db: Store, token: string, courseId: number, now: Date): Promise<CheckoutTokenGrant | undefined> {
  const at = now.toISOString();
  // One statement finds and removes it, so two requests with the same token cannot both have it.
  const [row] = await db.all<GrantRow>(
    'DELETE FROM checkout_tokens WHERE token_hash = ? RETURNING student_id, course_id, session_hash, expires_at',
    [hashToken(token)],
  );
  if (!row || row.course_id !== courseId || row.expires_at <= at) return undefined;
  const open = await db.get('SELECT 1 AS open FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?', [row.session_hash, at]);
  return open ? { studentId: row.student_id, sessionHash: row.session_hash } : undefined;
}
