import type { FastifyPluginAsync } from 'fastify';
import { getSiteSettings, SITE_SETTING_KEYS } from '../repos/site-settings.ts';

const siteSettingsSchema = {
  type: 'object',
  properties: Object.fromEntries(SITE_SETTING_KEYS.map((key) => [key, { type: 'string' }])),
} as const;

/**
 * The institute's public details at /api/settings. Open to anyone: they are what the
 * institute prints on its own pages, and the app may show them before a sign-in.
 */
export const siteRoutes: FastifyPluginAsync = async (app) => {
  app.get('/settings', { schema: { response: { 200: siteSettingsSchema } } }, async (_request, reply) => {
    // Changed in the staff console at any time: every load asks again, no copy is kept.
    reply.header('cache-control', 'no-cache');
    return getSiteSettings(app.db);
  });
};
