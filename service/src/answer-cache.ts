import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { contentTag, notModifiedSince } from './conditional.ts';
import { SqliteStore } from './store/sqlite.ts';
import type { Store } from './store/types.ts';
import { COMPRESS_MIN_BYTES } from './plugins/compression.ts';

/** An answer's text, its tag, and its compressed forms as they were first asked for. */
export type CachedAnswer = { text: string; tag: string; encoded: Map<string, Buffer> };

const ENCODINGS = ['br', 'gzip'];
// The compression plugin's own settings, so a cached answer goes out as a fresh one would.
const BROTLI = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } };

/**
 * Where the database stands, as far as this process can tell: any row this connection changed or a
 * commit by any other connection moves it (SQLite's total_changes and data_version). An answer
 * built from one standing is good for as long as the standing holds. Null where the store cannot
 * tell (PostgreSQL has no such counters): nothing is kept there.
 */
export async function databaseStanding(db: Store): Promise<string | null> {
  return db instanceof SqliteStore ? db.standing() : null;
}

/**
 * Whole answers by key, for as long as the database stays where it was when they were built: the
 * first write anywhere drops them all. The key must name everything else an answer depends on
 * (the viewer among them); the oldest answer goes first beyond `limit`.
 */
export class AnswerCache {
  private standing: string | null = null;
  private readonly answers = new Map<string, CachedAnswer>();

  private readonly limit: number;

  constructor(limit: number) {
    this.limit = limit;
  }

  /** The answer kept for `key`, or the one `build` makes now (and is kept). */
  async answer(db: Store, key: string, build: () => Promise<string>): Promise<CachedAnswer> {
    const standing = await databaseStanding(db);
    if (standing === null || standing !== this.standing) {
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
    const text = await build();
    const made: CachedAnswer = { text, tag: contentTag(text), encoded: new Map() };
    // Other requests run while the answer is built: should anything have been written meanwhile,
    // the answer may hold some of it and not the rest, so it is given out but not kept.
    if (standing === null || (await databaseStanding(db)) !== standing || this.standing !== standing) return made;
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
