import type { Database } from '../db.ts';
import {
  CODE_TTL_MS,
  codeMac,
  HOURLY_CODE_CAP,
  MAX_WRONG_TRIES,
  RESEND_COOLDOWN_MS,
  sameMac,
  type CodePurpose,
} from '../security/codes.ts';

const HOUR_MS = 60 * 60 * 1000;

type CodeRow = { code_mac: string; expires_at: string; wrong_tries: number; used_at: string | null };

/** Stores the code a student was just sent, in place of any earlier one of the same purpose. */
export function saveCode(
  db: Database,
  secret: string,
  code: { studentId: number; purpose: CodePurpose; code: string; now: Date },
): void {
  db.prepare(
    `INSERT INTO one_time_codes (student_id, purpose, code_mac, created_at, expires_at, wrong_tries, used_at)
     VALUES (?, ?, ?, ?, ?, 0, NULL)
     ON CONFLICT (student_id, purpose) DO UPDATE SET
       code_mac = excluded.code_mac, created_at = excluded.created_at, expires_at = excluded.expires_at,
       wrong_tries = 0, used_at = NULL`,
  ).run(
    code.studentId,
    code.purpose,
    codeMac(secret, code.studentId, code.purpose, code.code),
    code.now.toISOString(),
    new Date(code.now.getTime() + CODE_TTL_MS).toISOString(),
  );
}

/**
 * Spends a code: true once for the right code while it is fresh, unused and has not had too many
 * wrong tries; every wrong try counts against the code.
 */
export function useCode(
  db: Database,
  secret: string,
  attempt: { studentId: number; purpose: CodePurpose; code: string; now: Date },
): boolean {
  const { studentId, purpose, now } = attempt;
  const mac = codeMac(secret, studentId, purpose, attempt.code);
  const row = db
    .prepare('SELECT code_mac, expires_at, wrong_tries, used_at FROM one_time_codes WHERE student_id = ? AND purpose = ?')
    .get(studentId, purpose) as CodeRow | undefined;
  if (!row || row.used_at !== null || row.wrong_tries >= MAX_WRONG_TRIES || now.toISOString() >= row.expires_at) {
    return false;
  }
  if (!sameMac(mac, row.code_mac)) {
    db.prepare('UPDATE one_time_codes SET wrong_tries = wrong_tries + 1 WHERE student_id = ? AND purpose = ?').run(
      studentId,
      purpose,
    );
    return false;
  }
  // The condition on used_at keeps a second spender from winning, should one ever run in between.
  const spent = db
    .prepare('UPDATE one_time_codes SET used_at = ? WHERE student_id = ? AND purpose = ? AND used_at IS NULL')
    .run(now.toISOString(), studentId, purpose);
  return Number(spent.changes) === 1;
}

/** Whether another code may go out now: 'cap' past the hourly number, 'cooldown' within a minute of the last one. */
export type CodeThrottle = 'ok' | 'cooldown' | 'cap';

type RequestRow = { purpose: CodePurpose; requested_at: string };

function throttleOf(rows: RequestRow[], purpose: CodePurpose, now: Date): CodeThrottle {
  if (rows.length >= HOURLY_CODE_CAP) return 'cap';
  const recent = new Date(now.getTime() - RESEND_COOLDOWN_MS).toISOString();
  return rows.some((row) => row.purpose === purpose && row.requested_at > recent) ? 'cooldown' : 'ok';
}

/** The throttle of one address (`addressKey`), whether or not an account has it. */
export function addressThrottle(db: Database, address: string, purpose: CodePurpose, now: Date): CodeThrottle {
  const rows = db
    .prepare('SELECT purpose, requested_at FROM code_requests WHERE address = ? AND requested_at > ?')
    .all(address, new Date(now.getTime() - HOUR_MS).toISOString()) as RequestRow[];
  return throttleOf(rows, purpose, now);
}

/** The throttle of one account, over all its addresses. */
export function accountThrottle(db: Database, studentId: number, purpose: CodePurpose, now: Date): CodeThrottle {
  const rows = db
    .prepare('SELECT purpose, requested_at FROM code_requests WHERE student_id = ? AND requested_at > ?')
    .all(studentId, new Date(now.getTime() - HOUR_MS).toISOString()) as RequestRow[];
  return throttleOf(rows, purpose, now);
}

/** Notes a code request that passed the throttle; `studentId` only when a code was issued. */
export function recordCodeRequest(
  db: Database,
  request: { address: string; studentId: number | null; purpose: CodePurpose; now: Date },
): void {
  const { now } = request;
  db.prepare('DELETE FROM code_requests WHERE requested_at <= ?').run(new Date(now.getTime() - HOUR_MS).toISOString());
  db.prepare('INSERT INTO code_requests (address, student_id, purpose, requested_at) VALUES (?, ?, ?, ?)').run(
    request.address,
    request.studentId,
    request.purpose,
    now.toISOString(),
  );
}

/** One spelling per address for the throttle: e-mail addresses compare without regard to case. */
export function addressKey(channel: 'email' | 'sms', address: string): string {
  const trimmed = address.trim();
  return channel === 'email' ? `email:${trimmed.toLowerCase()}` : `phone:${trimmed}`;
}
