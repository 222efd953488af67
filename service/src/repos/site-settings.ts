import type { Store } from '../store/types.ts';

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

export async function getSiteSettings(db: Store): Promise<SiteSettings> {
  const rows = await db.all<{ key: string; value: string }>('SELECT key, value FROM site_settings');
  const known = new Set<string>(SITE_SETTING_KEYS);
  const settings: SiteSettings = {};
  for (const row of rows) if (known.has(row.key)) settings[row.key as SiteSettingKey] = row.value;
  return settings;
}

export async function setSiteSettings(db: Store, settings: SiteSettings): Promise<void> {
  for (const [key, value] of Object.entries(settings)) {
    if (value === undefined) continue;
    await db.run('INSERT INTO site_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }
}

/** Sets the details given and removes those given empty (the app reads an absent one as not shown); leaves the others. */
export async function replaceSiteSettings(db: Store, settings: SiteSettings): Promise<void> {
  for (const key of SITE_SETTING_KEYS) {
    const value = settings[key];
    if (value === undefined) continue;
    if (value === '') await db.run('DELETE FROM site_settings WHERE key = ?', [key]);
    else await db.run('INSERT INTO site_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }
}
