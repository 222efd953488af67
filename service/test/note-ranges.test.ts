// Note files answer byte ranges as static file servers do (one range at a time), so that a viewer
// or a resumed download can ask for a part; the address is checked before any range is read.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { EXTRA_NOTES } from '../src/seed/courses.ts';
import { NOTE_FORBIDDEN } from '../src/routes/files.ts';
import { bearer, build, demoSession } from './helpers.ts';

type Note = { id: number; title: string; url: string };
type CourseClass = { notes: Note[] };

async function notesAt(app: FastifyInstance, token: string | undefined, position: number): Promise<Note[]> {
  const res = await app.inject({ method: 'GET', url: `/api/courses/${EXTRA_NOTES.course}/classes`, headers: token ? bearer(token) : {} });
  return (res.json() as CourseClass[])[position - 1].notes;
}

/** The first preview note's address and its whole bytes and tag. */
async function previewNote(app: FastifyInstance) {
  const [note] = await notesAt(app, undefined, 1);
  const whole = await app.inject({ method: 'GET', url: note.url });
  assert.equal(whole.statusCode, 200);
  return { url: note.url, bytes: whole.rawPayload, tag: String(whole.headers.etag), whole };
}

// [Range header, the part expected as [first, last] byte given the file's size, or 'whole' / 416]
const RANGES: [string, (size: number) => [number, number] | 'whole' | 416][] = [
  ['bytes=0-99', () => [0, 99]],
  ['bytes=100-', (size) => [100, size - 1]],
  ['bytes=-50', (size) => [size - 50, size - 1]],
  ['bytes=10-10', () => [10, 10]],
  ['bytes=0-999999999', (size) => [0, size - 1]],
  ['bytes=0-10,5-20', () => [0, 20]],
  ['bytes=0-10, 11-30', () => [0, 30]],
  ['bytes=0-10,100-200', () => 'whole'],
  ['bytes=abc', () => 'whole'],
  ['pages=1-2', () => 'whole'],
  ['bytes=999999999-', () => 416],
  ['bytes=20-10', () => 416],
];

describe('byte ranges of a note file', () => {
  it('says it takes byte ranges on the whole file', async (t) => {
    const { app } = build(t);
    const { whole } = await previewNote(app);
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.equal(Number(whole.headers['content-length']), whole.rawPayload.length);
  });

  for (const [range, expect] of RANGES) {
    it(`${range}`, async (t) => {
      const { app } = build(t);
      const { url, bytes, tag } = await previewNote(app);
      const want = expect(bytes.length);
      const res = await app.inject({ method: 'GET', url, headers: { range } });
      assert.equal(res.headers['accept-ranges'], 'bytes');
      assert.equal(res.headers.etag, tag);
      if (want === 416) {
        assert.equal(res.statusCode, 416);
        assert.equal(res.headers['content-range'], `bytes */${bytes.length}`);
        assert.deepEqual(res.json(), { error: 'Range Not Satisfiable' });
      } else if (want === 'whole') {
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-range'], undefined);
        assert.deepEqual(res.rawPayload, bytes);
      } else {
        const [first, last] = want;
        assert.equal(res.statusCode, 206);
        assert.equal(res.headers['content-range'], `bytes ${first}-${last}/${bytes.length}`);
        assert.equal(res.headers['content-type'], 'application/pdf');
        assert.equal(Number(res.headers['content-length']), last - first + 1);
        assert.deepEqual(res.rawPayload, bytes.subarray(first, last + 1));
      }
    });
  }

  const ifRanges: [string, (tag: string) => string, number][] = [
    ['its own tag', (tag) => tag, 206],
    ['its tag marked weak', (tag) => `W/${tag}`, 200],
    ['another tag', () => '"another-version"', 200],
    ['a date', () => 'Wed, 21 Oct 2026 07:28:00 GMT', 200],
  ];
  for (const [name, header, status] of ifRanges) {
    it(`with If-Range holding ${name} answers ${status}`, async (t) => {
      const { app } = build(t);
      const { url, bytes, tag } = await previewNote(app);
      const res = await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-99', 'if-range': header(tag) } });
      assert.equal(res.statusCode, status);
      assert.equal(res.rawPayload.length, status === 206 ? 100 : bytes.length);
    });
  }

  it('answers a range of a held copy with 304', async (t) => {
    const { app } = build(t);
    const { url, tag } = await previewNote(app);
    const res = await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-99', 'if-none-match': tag } });
    assert.equal(res.statusCode, 304);
    assert.equal(res.rawPayload.length, 0);
  });

  it("resumes the scanned note's download from where it stopped, to the same bytes", async (t) => {
    const { app } = build(t);
    const demo = await demoSession(app);
    const scan = (await notesAt(app, demo.token, EXTRA_NOTES.position)).find((note) => note.title === 'Solved examples (scanned)')!;
    const first = await app.inject({ method: 'GET', url: scan.url });
    const whole = first.rawPayload;
    const cut = Math.floor(whole.length / 3);
    const rest = await app.inject({ method: 'GET', url: scan.url, headers: { range: `bytes=${cut}-`, 'if-range': String(first.headers.etag) } });
    assert.equal(rest.statusCode, 206);
    assert.deepEqual(Buffer.concat([whole.subarray(0, cut), rest.rawPayload]), whole);
  });

  it('checks a signed address before any range: a wrong one is refused, not cut', async (t) => {
    const { app } = build(t);
    const demo = await demoSession(app);
    const [note] = await notesAt(app, demo.token, EXTRA_NOTES.position);
    for (const url of [note.url.split('?')[0], note.url.replace(/sig=[^&]+/, 'sig=AAAA')]) {
      const res = await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-99' } });
      assert.equal(res.statusCode, 403);
      assert.deepEqual(res.json(), { error: NOTE_FORBIDDEN });
      assert.equal(res.headers['content-range'], undefined);
    }
    const signed = await app.inject({ method: 'GET', url: note.url, headers: { range: 'bytes=0-99' } });
    assert.equal(signed.statusCode, 206);
    assert.equal(signed.headers['cache-control'], 'private, no-store');
  });
});
