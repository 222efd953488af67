import { hash, randomBytes } from 'node:crypto';

/** A new bearer token: 32 random bytes as hex. Only its hash is ever stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString('hex');
}

/** SHA-256 hex of a token, the form in which sessions are stored and looked up (on every signed-in request). */
export function hashToken(token: string): string {
  // The one-shot digest: the same bytes as a Hash object's, at less than half its cost.
  return hash('sha256', token, 'hex');
}
