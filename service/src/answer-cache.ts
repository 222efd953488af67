import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { contentTag, notModifiedSince } from './conditional.ts';
import type { Store } from './store/types.ts';
import { COMPRESS_MIN_BYTES } from './plugins/compression.ts';

/** An answer's text, its size in bytes, its tag, and its compressed forms as they were first asked for. */
export type CachedAnswer = { text: string; bytes: number; tag: string; encoded: Map<string, Buffer> };

const ENCODINGS = ['br', 'gzip'];
// The compression plugin's own settings, so a cached answer goes out as a fresh one would.
const BROTLI = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } };

/**
 * The change counters of `tables` (table_changes, moved by triggers on every write to them, from
 * any instance or connection) as one text: it stands still for exactly as long as nothing is
 * written to any of them. A table without a counter is a mistake in the caller, not an answer
 * to keep for ever.
 */
export async function tableVersions(db: Store, tables: readonly string[]): Promise<string> {
  const rows = await db.all<{ name: string; version: number | bigint }>(
    `SELECT name, version FROM table_changes WHERE name IN (${tables.map(() => '?').join(', ')})`,
    tables,
  );
  const versions = new Map(rows.map((row) => [row.name, String(row.version)]));
  const missing = tables.filter((table) => !versions.has(table));
  if (missing.length > 0) throw new Error(`No change counter for ${missing.join(', ')} (see migration 018)`);
  return tables.map((table) => versions.get(table)).join(',');
}

/** What one answer is kept by: the key naming everything else it depends on, and its tables. */
export type AnswerNeeds = { key: string; tables: readonly string[] };

/** An answer with its tables' counters, and the store's stamp under which those were last true. */
type Kept = CachedAnswer & { versions: string; stamp: string | null };

/**
 * Whole answers by key, each for as long as the tables it was built from stay unwritten: a write
 * by this instance shows in its very next answer, one by another instance on the same database
 * as soon as it commits, since the store is asked on every request: for its change stamp where it
 * has one (nothing written anywhere since the kept answer was last checked: nothing more to
 * read), else for the counters (one small read by key). The key must name everything else an
 * answer depends on (the viewer among them); the least recently used answer goes first beyond `limit`.
 */
export class AnswerCache {
  private readonly answers = new Map<string, Kept>();

  private readonly limit: number;

  constructor(limit: number) {
    this.limit = limit;
  }

  /**
   * The answer kept for `needs.key` while its tables are unchanged, or the one `build` makes now
   * (and is kept). `stamp` is the store's change stamp read for this request (`requestStamp`),
   * before the counters: whatever they say held at least from that stamp on.
   */
  async answer(db: Store, needs: AnswerNeeds, stamp: string | null, build: () => Promise<string>): Promise<CachedAnswer> {
    const { key, tables } = needs;
    const kept = this.answers.get(key);
    if (kept && stamp !== null && kept.stamp === stamp) return this.touch(key, kept);
    const versions = await tableVersions(db, tables);
    // Looked up again, and left in place while the counters were read: the requests that ask
    // meanwhile (every one, where statements wait on the network) find it too, instead of each
    // building the answer again.
    const current = this.answers.get(key);
    if (current?.versions === versions) {
      // Something else was written: the answer stands, now under this stamp.
      current.stamp = stamp;
      return this.touch(key, current);
    }
    const text = await build();
    // Sized once: measuring a whole catalogue's text again cost more than the rest of its request.
    const made: Kept = { text, bytes: Buffer.byteLength(text), tag: contentTag(text), encoded: new Map(), versions, stamp };
    // Other requests run while the answer is built: should any of its tables have been written
    // meanwhile, the answer may hold some of it and not the rest, so it is given out but not kept.
    // A write commits with its counter, so one the answer saw has moved the counter by now.
    if ((await tableVersions(db, tables)) !== versions) return made;
    this.answers.set(key, made);
    if (this.answers.size > this.limit) this.answers.delete(this.answers.keys().next().value!);
    return made;
  }

  /** Gives `kept` back as the most recently used (last in line to go). */
  private touch(key: string, kept: Kept): Kept {
    this.answers.delete(key);
    this.answers.set(key, kept);
    return kept;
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
  if (!accepted || request.headers['x-no-compression'] !== undefined || answer.bytes < COMPRESS_MIN_BYTES) {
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
