import { useEffect, useState } from 'react';

import { getSiteSettings, type SiteSettings } from './api';
import { log } from '@/core/log';

/**
 * The institute's details for one screen, asked for once when it is shown.
 * A failed request leaves `settings` null, which the screens read as every
 * field absent, so the student still gets the page with its fallback texts.
 */
export function useSiteSettings() {
  const [loading, setLoading] = useState(true);
  const [settings, setSettings] = useState<SiteSettings | null>(null);

  useEffect(() => {
    let live = true;
    const loadSettings = async () => {
      try {
        const next = await getSiteSettings();
        if (live) setSettings(next);
      } catch (error) {
        log.error('Failed to fetch settings:', error);
      } finally {
        if (live) setLoading(false);
      }
    };
    loadSettings();
    return () => {
      live = false;
    };
  }, []);

  return { loading, settings };
}
