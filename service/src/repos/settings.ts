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
 * Stores `value` under `key` unless the key already has one, and gives the stored value. Two
 * processes starting on one fresh file thus end up with the same value.
 */
export function settingOnce(db: Database, key: string, value: string): string {
  db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(key, value);
  return getSetting(db, key)!;
}

/**
 * The HMAC key for one-time codes: the configured one, else (development only) a random
 * key made once per database, so codes stay valid across restarts.
 */
export function resolveCodeSecret(db: Database, configured: string | null): string {
  if (configured) return configured;
  const stored = getSetting(db, 'code_secret');
  if (stored) return stored;
  return settingOnce(db, 'code_secret', randomBytes(32).toString('base64url'));
}
