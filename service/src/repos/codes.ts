import type { Store } from '../store/types.ts';
import {
  CLIENT_HOURLY_CODE_CAP,
  CODE_TTL_MS,
  codeMac,
  HOURLY_CODE_CAP,
  MAX_TOTAL_WRONG_TRIES,
  MAX_WRONG_TRIES,
  RESEND_COOLDOWN_MS,
  sameMac,
  type CodePurpose,
} from '../security/codes.ts';

const HOUR_MS = 60 * 60 * 1000;

type CodeRow = { code_mac: string; expires_at: string; wrong_tries: number; used_at: string | null };

/** Stores the code a student was just sent, in place of any earlier one of the same purpose. */
export async function saveCode(
  db: Store,
  secret: string,
  code: { studentId: number; purpose: CodePurpose; code: string; now: Date },
): Promise<void> {
  await db.run(
    `INSERT INTO one_time_codes (student_id, purpose, code_mac, created_at, expires_at, wrong_tries, used_at)
     VALUES (?, ?, ?, ?, ?, 0, NULL)
     ON CONFLICT (student_id, purpose) DO UPDATE SET
       code_mac = excluded.code_mac, created_at = excluded.created_at, expires_at = excluded.expires_at,
       wrong_tries = 0, used_at = NULL`,
    [
      code.studentId,
      code.purpose,
      codeMac(secret, code.studentId, code.purpose, code.code),
      code.now.toISOString(),
      new Date(code.now.getTime() + CODE_TTL_MS).toISOString(),
    ],
  );
  await db.run('DELETE FROM code_wrong_tries WHERE student_id = ? AND purpose = ?', [code.studentId, code.purpose]);
}

/**
 * Spends a code: true once for the right code while it is fresh and unused. Every wrong try
 * counts against the code twice: for the client that sent it, which loses the code after
 * MAX_WRONG_TRIES (so one client cannot spend a code that reached someone else), and for all
 * clients together, which lose it after MAX_TOTAL_WRONG_TRIES (the bound against guessing).
 */
export async function useCode(
  db: Store,
  secret: string,
  attempt: { studentId: number; purpose: CodePurpose; code: string; client: string; now: Date },
): Promise<boolean> {
  // One transaction, so that guesses sent at once are counted one after another against the limits.
  return db.transaction(async (tx) => {
    const { studentId, purpose, client, now } = attempt;
    const mac = codeMac(secret, studentId, purpose, attempt.code);
    const row = await tx.get<CodeRow>(
      'SELECT code_mac, expires_at, wrong_tries, used_at FROM one_time_codes WHERE student_id = ? AND purpose = ?',
      [studentId, purpose],
    );
    if (!row || row.used_at !== null || row.wrong_tries >= MAX_TOTAL_WRONG_TRIES || now.toISOString() >= row.expires_at) {
      return false;
    }
    const clientTries = await tx.get<{ tries: number }>(
      'SELECT tries FROM code_wrong_tries WHERE student_id = ? AND purpose = ? AND client = ?',
      [studentId, purpose, client],
    );
    if ((clientTries?.tries ?? 0) >= MAX_WRONG_TRIES) return false;
    if (!sameMac(mac, row.code_mac)) {
      await tx.run(
        'UPDATE one_time_codes SET wrong_tries = wrong_tries + 1 WHERE student_id = ? AND purpose = ?',
        [studentId, purpose],
      );
      await tx.run(
        `INSERT INTO code_wrong_tries (student_id, purpose, client, tries) VALUES (?, ?, ?, 1)
         ON CONFLICT (student_id, purpose, client) DO UPDATE SET tries = code_wrong_tries.tries + 1`,
        [studentId, purpose, client],
      );
      return false;
    }
    // The condition on used_at keeps a second spender from winning, should one ever run in between.
    const spent = await tx.run(
      'UPDATE one_time_codes SET used_at = ? WHERE student_id = ? AND purpose = ? AND used_at IS NULL',
      [now.toISOString(), studentId, purpose],
    );
    return Number(spent.changes) === 1;
  });
}

/** Whether another code may go out now: 'cap' past an hourly number, 'cooldown' within a minute of the client's last one. */
export type CodeThrottle = 'ok' | 'cooldown' | 'cap';

type RequestRow = { purpose: CodePurpose; client: string; requested_at: string };

/**
 * The throttle of one address (`addressKey`) for one client, whether or not an account has the
 * address: the client's own hourly cap and cooldown first, then the address's cap over all clients.
 */
export async function codeThrottle(db: Store, request: { address: string; client: string; purpose: CodePurpose; now: Date }): Promise<CodeThrottle> {
  const { address, client, purpose, now } = request;
  const rows = await db.all<RequestRow>(
    'SELECT purpose, client, requested_at FROM code_requests WHERE address = ? AND requested_at > ?',
    [address, new Date(now.getTime() - HOUR_MS).toISOString()],
  );
  const own = rows.filter((row) => row.client === client);
  if (own.length >= CLIENT_HOURLY_CODE_CAP) return 'cap';
  const recent = new Date(now.getTime() - RESEND_COOLDOWN_MS).toISOString();
  if (own.some((row) => row.purpose === purpose && row.requested_at > recent)) return 'cooldown';
  return rows.length >= HOURLY_CODE_CAP ? 'cap' : 'ok';
}

/** Notes a code request that passed the throttle; `studentId` only when a code was issued. Gives the request's id. */
export async function recordCodeRequest(
  db: Store,
  request: { address: string; client: string; studentId: number | null; purpose: CodePurpose; now: Date },
): Promise<number> {
  const { now } = request;
  await db.run('DELETE FROM code_requests WHERE requested_at <= ?', [new Date(now.getTime() - HOUR_MS).toISOString()]);
  const row = await db.get<{ id: number }>(
    'INSERT INTO code_requests (address, client, student_id, purpose, requested_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [request.address, request.client, request.studentId, request.purpose, now.toISOString()],
  );
  return Number(row!.id);
}

/**
 * Takes back a code that could not be delivered: its request no longer counts against the
 * throttle, and the code itself is void, unless a newer code has already taken its place.
 */
export async function withdrawCode(
  db: Store,
  secret: string,
  code: { requestId: number; studentId: number; purpose: CodePurpose; code: string },
): Promise<void> {
  const { requestId, studentId, purpose } = code;
  await db.run('DELETE FROM code_requests WHERE id = ?', [requestId]);
  await db.run(
    'DELETE FROM one_time_codes WHERE student_id = ? AND purpose = ? AND code_mac = ?',
    [studentId, purpose, codeMac(secret, studentId, purpose, code.code)],
  );
}

/** One spelling per address for the throttle: e-mail addresses compare without regard to case. */
export function addressKey(channel: 'email' | 'sms', address: string): string {
  const trimmed = address.trim();
  return channel === 'email' ? `email:${trimmed.toLowerCase()}` : `phone:${trimmed}`;
}
