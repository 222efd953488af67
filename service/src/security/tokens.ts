import { createHash, randomBytes } from 'node:crypto';

/** A new bearer token: 32 random bytes as hex. Only its hash is ever stored. */
export function newSessionToken(): string {
  return randomBytes(32).toString('hex');
}

/** SHA-256 hex of a token, the form in which sessions are stored and looked up. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
