import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Marks a plugin as shared with its parent, so its decorators, hooks and handlers apply to the
 * whole app rather than to a child scope; the name shows in Fastify's errors and plugin tree.
 */
export function shared<Options extends FastifyPluginOptions>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return fp(plugin, { name, fastify: '5.x' });
}
