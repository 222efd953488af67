import { setSiteSettings, type SiteSettings } from '../repos/site-settings.ts';
import type { SeedContext } from './seed.ts';

// Demo details only: the addresses are of the right form, not the institute's real pages.
export const DEMO_SITE_SETTINGS = {
  companyName: 'Zorvat Institution',
  contactPhone: '+91 80 4567 8901',
  contactEmail: 'hello@zorvat.test',
  address: '42 MG Road, Shivaji Nagar',
  cityState: 'Bengaluru, Karnataka',
  websiteUrl: 'https://zorvat.example',
  facebookUrl: 'https://www.facebook.com/zorvat.institution',
  instagramUrl: 'https://www.instagram.com/zorvat.institution',
  youtubeUrl: 'https://www.youtube.com/@zorvatinstitution',
  telegramUrl: 'https://t.me/zorvatinstitution',
} as const satisfies SiteSettings;

/** The institute's contact details and social pages. */
export async function seedSiteSettings({ db }: SeedContext): Promise<void> {
  await setSiteSettings(db, DEMO_SITE_SETTINGS);
}
