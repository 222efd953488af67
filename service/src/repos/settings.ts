import { randomBytes } from 'node:crypto';
import type { Database } from '../db.ts';

export function getSetting(db: Database, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setSetting(db: Database, key: string, value: string): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/**
 * The HMAC key for one-time codes: the configured one, else (development only) a random
 * key made once per database, so codes stay valid across restarts.
 */
export function resolveCodeSecret(db: Database, configured: string | null): string {
  if (configured) return configured;
  const stored = getSetting(db, 'code_secret');
  if (stored) return stored;
  const secret = randomBytes(32).toString('base64url');
  // INSERT OR IGNORE: two processes starting on one fresh file end up with the same key.
  db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run('code_secret', secret);
  return getSetting(db, 'code_secret')!;
}
