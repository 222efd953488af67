import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a signed note address stays good after the classes answer gave it, at least. */
export const NOTE_ADDRESS_TTL_MS = 60 * 60 * 1000;
// Expiries fall on five-minute marks, so that the classes answer stays the same (and its ETag
// answers 304) for five minutes at a time; an address then holds for 60 to 65 minutes.
const EXPIRY_STEP_S = 5 * 60;

export type NoteGrant = {
  classId: number;
  studentId: number;
  /** Seconds since 1970-01-01 UTC. */
  expires: number;
};

/**
 * The signature of a note address: the class, the student it was issued to and its expiry, under
 * the service's secret. The purpose is part of the message, so no other HMAC of that secret (codes,
 * checkout forms) can stand in for it.
 */
export function noteSignature(secret: string, { classId, studentId, expires }: NoteGrant): string {
  return createHmac('sha256', secret).update(`note-address:${classId}:${studentId}:${expires}`, 'utf8').digest('base64url');
}

/** A note's site path signed for one student until an hour from now. */
export function signedNotePath(secret: string, path: string, grant: Omit<NoteGrant, 'expires'>, now: Date): string {
  const expires = Math.ceil((now.getTime() + NOTE_ADDRESS_TTL_MS) / 1000 / EXPIRY_STEP_S) * EXPIRY_STEP_S;
  const sig = noteSignature(secret, { ...grant, expires });
  return `${path}?student=${grant.studentId}&expires=${expires}&sig=${sig}`;
}

/**
 * Whether a signature is the one issued for this grant, in the spelling issued, and the grant has
 * not yet expired. The texts are compared, not the bytes they decode to: a base64 decoder also
 * takes padding, the +/ alphabet and stray characters, and each would be another working address.
 */
export function noteGrantHolds(secret: string, grant: NoteGrant, sig: string, now: Date): boolean {
  if (grant.expires * 1000 <= now.getTime()) return false;
  const expected = Buffer.from(noteSignature(secret, grant), 'latin1');
  const given = Buffer.from(sig, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}
