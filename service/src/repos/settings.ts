import { randomBytes } from 'node:crypto';
import type { Store } from '../store/types.ts';

export async function getSetting(db: Store, key: string): Promise<string | undefined> {
  const row = await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]);
  return row?.value;
}

export async function setSetting(db: Store, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

/**
 * Stores `value` under `key` unless the key already has one, and gives the stored value. Two
 * processes starting on one fresh file thus end up with the same value.
 */
export async function settingOnce(db: Store, key: string, value: string): Promise<string> {
  await db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [key, value]);
  return (await getSetting(db, key))!;
}

/**
 * The HMAC key for one-time codes: the configured one, else (development only) a random
 * key made once per database, so codes stay valid across restarts.
 */
export async function resolveCodeSecret(db: Store, configured: string | null): Promise<string> {
  if (configured) return configured;
  const stored = await getSetting(db, 'code_secret');
  if (stored) return stored;
  return settingOnce(db, 'code_secret', randomBytes(32).toString('base64url'));
}
