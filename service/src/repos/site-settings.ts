import type { Database } from '../db.ts';

/** The institute's public details by the names the app reads; a key that is not set is left out. */
export const SITE_SETTING_KEYS = [
  'companyName',
  'contactPhone',
  'contactEmail',
  'address',
  'cityState',
  'websiteUrl',
  'facebookUrl',
  'instagramUrl',
  'youtubeUrl',
  'telegramUrl',
] as const;

export type SiteSettingKey = (typeof SITE_SETTING_KEYS)[number];
export type SiteSettings = Partial<Record<SiteSettingKey, string>>;

export function getSiteSettings(db: Database): SiteSettings {
  const rows = db.prepare('SELECT key, value FROM site_settings').all() as { key: string; value: string }[];
  const known = new Set<string>(SITE_SETTING_KEYS);
  const settings: SiteSettings = {};
  for (const row of rows) if (known.has(row.key)) settings[row.key as SiteSettingKey] = row.value;
  return settings;
}

export function setSiteSettings(db: Database, settings: SiteSettings): void {
  const upsert = db.prepare(
    'INSERT INTO site_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  for (const [key, value] of Object.entries(settings)) if (value !== undefined) upsert.run(key, value);
}
