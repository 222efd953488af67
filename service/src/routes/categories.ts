import type { FastifyPluginAsync } from 'fastify';
import { listCategories } from '../repos/courses.ts';

export const categorySchema = {
  type: 'object',
  required: ['id', 'name'],
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
} as const;

/** GET /categories: the catalogue's category chips, in the order they are shown. */
export const categoryRoutes: FastifyPluginAsync = async (app) => {
  app.get('/categories', { schema: { response: { 200: { type: 'array', items: categorySchema } } } }, async () =>
    await listCategories(app.db),
  );
};
