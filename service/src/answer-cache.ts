import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { contentTag, notModifiedSince } from './conditional.ts';
import type { Database } from './db.ts';
import { COMPRESS_MIN_BYTES } from './plugins/compression.ts';

/** An answer's text, its tag, and its compressed forms as they were first asked for. */
export type CachedAnswer = { text: string; tag: string; encoded: Map<string, Buffer> };

const ENCODINGS = ['br', 'gzip'];
// The compression plugin's own settings, so a cached answer goes out as a fresh one would.
const BROTLI = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } };

/**
 * Where the database stands: any row this connection changed (total_changes) or a commit by any
 * other connection (data_version) moves it. An answer built from one standing is good for as long
 * as the standing holds.
 */
export function databaseStanding(db: Database): string {
  const row = db.prepare('SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS version').get() as {
    changes: number;
    version: number;
  };
  return `${row.changes}:${row.version}`;
}

/**
 * Whole answers by key, for as long as the database stays where it was when they were built: the
 * first write anywhere drops them all. The key must name everything else an answer depends on
 * (the viewer among them); the oldest answer goes first beyond `limit`.
 */
export class AnswerCache {
  private standing = '';
  private readonly answers = new Map<string, CachedAnswer>();

  private readonly limit: number;

  constructor(limit: number) {
    this.limit = limit;
  }

  /** The answer kept for `key`, or the one `build` makes now (and is kept). */
  answer(db: Database, key: string, build: () => string): CachedAnswer {
    const standing = databaseStanding(db);
    if (standing !== this.standing) {
      this.answers.clear();
      this.standing = standing;
    }
    const kept = this.answers.get(key);
    if (kept) {
      // Most recently used last.
      this.answers.delete(key);
      this.answers.set(key, kept);
      return kept;
    }
    const text = build();
    const made: CachedAnswer = { text, tag: contentTag(text), encoded: new Map() };
    // Building reads only; should it have written, the answer belongs to the new standing alone.
    const after = databaseStanding(db);
    if (after !== standing) {
      this.answers.clear();
      this.standing = after;
    }
    this.answers.set(key, made);
    if (this.answers.size > this.limit) this.answers.delete(this.answers.keys().next().value!);
    return made;
  }
}

function addVary(reply: FastifyReply, field: string): void {
  const held = reply.getHeader('vary');
  if (!held) reply.header('vary', field);
  else if (!String(held).toLowerCase().split(/\s*,\s*/).includes(field)) reply.header('vary', `${String(held)}, ${field}`);
}

/**
 * Sends a kept JSON answer: tagged (and a bodiless 304 when the client holds it) if asked, and
 * compressed the way the compression plugin would, each form compressed once.
 */
export function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: CachedAnswer, options: { tagged: boolean }) {
  if (options.tagged && notModifiedSince(request, reply, answer.tag)) return reply.send();
  reply.type('application/json; charset=utf-8');
  const accepted = request.headers['accept-encoding'];
  if (!accepted || request.headers['x-no-compression'] !== undefined || Buffer.byteLength(answer.text) < COMPRESS_MIN_BYTES) {
    return reply.send(answer.text);
  }
  const encoding = negotiate(accepted.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS);
  if (!encoding || encoding === 'identity') return reply.send(answer.text);
  let body = answer.encoded.get(encoding);
  if (!body) {
    body = encoding === 'br' ? brotliCompressSync(answer.text, BROTLI) : gzipSync(answer.text);
    answer.encoded.set(encoding, body);
  }
  addVary(reply, 'accept-encoding');
  reply.header('content-encoding', encoding);
  reply.header('content-length', body.length);
  return reply.send(body);
}
