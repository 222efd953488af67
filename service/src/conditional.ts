import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Tags a whole-list answer by its content and tells whether the client holds it already: then the
 * reply is a bodiless 304, and the list is neither serialized, nor compressed, nor sent again.
 * Lists are per student (enrolment, read marks), so no shared cache may keep them, and the
 * browser asks again each time.
 */
export function notModified(request: FastifyRequest, reply: FastifyReply, content: unknown): boolean {
  return notModifiedSince(request, reply, contentTag(JSON.stringify(content)));
}

/** The weak tag of an answer's text (the same content goes out compressed one way or another). */
export function contentTag(text: string): string {
  return `W/"${createHash('sha256').update(text).digest('base64url').slice(0, 32)}"`;
}

/** `notModified` for an answer whose tag is known already. */
export function notModifiedSince(request: FastifyRequest, reply: FastifyReply, tag: string): boolean {
  reply.header('etag', tag);
  reply.header('cache-control', 'private, no-cache');
  const held = request.headers['if-none-match'];
  if (!held) return false;
  const opaque = tag.slice(2);
  const matches = held.trim() === '*' || held.split(',').some((entry) => {
    const candidate = entry.trim();
    return candidate === tag || candidate === opaque;
  });
  if (matches) reply.code(304);
  return matches;
}
