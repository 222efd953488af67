import type { Store } from '../store/types.ts';

/** Failed password checks for one address within the window that put the address on hold. */
export const HOLD_AFTER_FAILURES = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** While held, an address takes one try from clients it does not know in this time. */
export const HELD_TRY_EVERY_MS = 30 * 1000;
/** How long a client that signed in to an account stays known to it without signing in again. */
export const KNOWN_CLIENT_MS = 180 * 24 * 60 * 60 * 1000;

const iso = (ms: number) => new Date(ms).toISOString();

/** A password check that may run: its row, removed by `forgetTry` when the password was right. */
export type SignInTry = { kind: 'check'; tryId: number } | { kind: 'held'; retryAfterMs: number };

/**
 * Decides whether a password check for `address` may run now, and counts it when it may. Up to
 * HOLD_AFTER_FAILURES failures in the window run freely; past them the address is held: a client
 * that signed in to the account before still goes through, any other gets one try per
 * HELD_TRY_EVERY_MS between all of them. Counted before the check (not after it fails), so a burst
 * of tries sent at once cannot all slip in while the first checks are still running.
 */
export async function startSignInTry(db: Store, attempt: { address: string; knownClient: boolean; now: Date }): Promise<SignInTry> {
  // One transaction, so that tries sent at once are counted one after another.
  return db.transaction(async (tx) => {
    const { address, knownClient } = attempt;
    const now = attempt.now.getTime();
    const since = iso(now - FAILURE_WINDOW_MS);
    await tx.run('DELETE FROM sign_in_tries WHERE tried_at <= ?', [since]);
    const { failures } = (await tx.get<{ failures: number }>(
      'SELECT COUNT(*) AS failures FROM sign_in_tries WHERE address = ? AND tried_at > ?',
      [address, since],
    ))!;
    if (failures >= HOLD_AFTER_FAILURES && !knownClient) {
      // Taking the slot is one statement, so two services on one store cannot both take it.
      const taken = await tx.run(
        `INSERT INTO sign_in_holds (address, next_try_at) VALUES (?, ?)
           ON CONFLICT (address) DO UPDATE SET next_try_at = excluded.next_try_at WHERE sign_in_holds.next_try_at <= ?`,
        [address, iso(now + HELD_TRY_EVERY_MS), iso(now)],
      );
      if (Number(taken.changes) !== 1) {
        const { next_try_at: next } = (await tx.get<{ next_try_at: string }>('SELECT next_try_at FROM sign_in_holds WHERE address = ?', [
          address,
        ]))!;
        return { kind: 'held', retryAfterMs: Math.max(Date.parse(next) - now, 0) };
      }
    }
    await tx.run('DELETE FROM sign_in_holds WHERE next_try_at <= ?', [since]);
    const [row] = await tx.all<{ id: number }>(
      'INSERT INTO sign_in_tries (address, tried_at) VALUES (?, ?) RETURNING id',
      [address, iso(now)],
    );
    return { kind: 'check', tryId: row.id };
  });
}

/** A check whose password was right is no failure. */
export async function forgetTry(db: Store, tryId: number): Promise<void> {
  await db.run('DELETE FROM sign_in_tries WHERE id = ?', [tryId]);
}

export async function isKnownClient(db: Store, studentId: number, client: string, now: Date): Promise<boolean> {
  const row = await db.get(
    'SELECT 1 AS known FROM sign_in_clients WHERE student_id = ? AND client = ? AND signed_in_at > ?',
    [studentId, client, iso(now.getTime() - KNOWN_CLIENT_MS)],
  );
  return row !== undefined;
}

/** Notes that `client` proved itself to the account (signed in, or used a code sent to it). */
export async function rememberClient(db: Store, studentId: number, client: string, now: Date): Promise<void> {
  await db.run('DELETE FROM sign_in_clients WHERE signed_in_at <= ?', [iso(now.getTime() - KNOWN_CLIENT_MS)]);
  await db.run(
    `INSERT INTO sign_in_clients (student_id, client, signed_in_at) VALUES (?, ?, ?)
     ON CONFLICT (student_id, client) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
    [studentId, client, now.toISOString()],
  );
}
