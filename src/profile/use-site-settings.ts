import { getSiteSettings } from './api';
import { log } from '@/core/log';
import { useLoad } from '@/core/use-load';

/**
 * The institute's details for one screen, asked for once when it is shown.
 * A failed request leaves `settings` null, which the screens read as every
 * field absent, so the student still gets the page with its fallback texts.
 */
export function useSiteSettings() {
  const { data, status } = useLoad(getSiteSettings, [], {
    onError: (error) => log.error('Failed to fetch settings:', error),
  });
  return { loading: status === 'loading', settings: data };
}
