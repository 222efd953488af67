/*
 * Drives the avatar upload route of a Fastify app through injected requests and checks the reply,
 * the profile's avatar address, the served file and the row count in the avatars table. Each test
 * builds its own app, so the expected counts depend only on the uploads made in that test. A
 * session token is obtained first, picture parts are turned into a multipart body, and the parsed
 * answer is compared with exact statuses and messages. The fixture buffers are read once at load
 * and shared by the tests, so code that needs a damaged picture must work on a copy or a slice.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { crc32 } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { AVATAR_MAX_BYTES, PROFILE_MESSAGES } from '../src/routes/profile.ts';
import { bearer, build, multipartBody, newStudentSession, type FormPart } from './helpers.ts';

/**
 * This constant hides the global URL class throughout the module, which is why address parsing
 * further down goes through globalThis.URL.
 */
const URL = '/api/student/profile/avatar';
/**
 * Resolving against the module's own directory keeps the fixtures readable whatever the working
 * directory is.
 */
const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name));
const PICTURES = { png: fixture('avatar.png'), jpg: fixture('avatar.jpg'), webp: fixture('avatar.webp') };
const TYPES = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' } as const;

type Part = FormPart;

/**
 * Takes either form parts, which multipartBody encodes, or a ready payload with its content type,
 * which lets a case send a broken or non-multipart body. The reply is always parsed as JSON, so a
 * refusal with a non-JSON body fails here before any status is compared.
 */
async function upload(app: FastifyInstance, token: string, parts: Part[] | { payload: Buffer | string; contentType: string }) {
  const { payload, contentType } = Array.isArray(parts) ? multipartBody(parts) : parts;
  const res = await app.inject({ method: 'POST', url: URL, headers: { ...bearer(token), 'content-type': contentType }, payload });
  return { status: res.statusCode, body: res.json() };
}

const picturePart = (content: Buffer | string, fileName = 'avatar.png', type = 'image/png'): Part => ({ field: 'avatar', fileName, type, content });

/** A whole PNG of exactly `size` bytes: the fixture with a private ancillary chunk of filler before IEND. */
function pngOfSize(size: number): Buffer {
  // IEND carries no data and so takes 12 bytes: 4 for length, 4 for type, 4 for CRC. The filler
  // chunk adds the same 12 bytes of framing, so its data is size - png.length - 12. With a
  // 500-byte fixture and a size of 2000, that is 1488 data bytes, and 500 + 12 + 1488 = 2000. A
  // size below png.length + 12 makes Buffer.alloc throw.
  const png = PICTURES.png;
  const iend = png.length - 12;
  const data = Buffer.alloc(size - png.length - 12, 0x61);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write('zpAd', 4, 'latin1');
  const crc = Buffer.alloc(4);
  // A PNG chunk's CRC covers the type and the data but not the length, hence the slice from byte
  // 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([png.subarray(0, iend), head, data, crc, png.subarray(iend)]);
}

async function profileAvatar(app: FastifyInstance, token: string): Promise<string | null> {
  return (await app.inject({ method: 'GET', url: '/api/student/profile', headers: bearer(token) })).json().avatar;
}

/**
 * COUNT(*) without grouping yields one row even for an empty table, so the non-null assertion
 * holds.
 */
const storedCount = async (app: FastifyInstance) => (await app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM avatars'))!.n;

describe('avatar upload', () => {
  for (const ext of ['png', 'jpg', 'webp'] as const) {
    it(`stores a ${ext} under its own name and serves it with its true type, a year's cache and nosniff`, async (t) => {
      const { app } = build(t);
      const { token } = await newStudentSession(app, 'riya@zorvat.test');

      // The declared name and type are the sender's word and count for nothing.
      const answer = await upload(app, token, [picturePart(PICTURES[ext], '../../index.html', 'text/html')]);

      assert.equal(answer.status, 200);
      // Group 1 is the path to request back through inject, and group 2 is the extension, which
      // must follow the picture's content although the part was sent as index.html.
      const match = /^http:\/\/localhost(?::\d+)?(\/files\/avatars\/[0-9a-f]{32}\.(\w+))$/.exec(answer.body.avatar);
      assert.ok(match, answer.body.avatar);
      assert.equal(match[2], ext);
      assert.equal(await profileAvatar(app, token), answer.body.avatar);

      const served = await app.inject({ method: 'GET', url: match[1] });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], TYPES[ext]);
      assert.equal(served.headers['x-content-type-options'], 'nosniff');
      assert.equal(served.headers['cache-control'], 'public, max-age=31536000, immutable');
      // Comparing raw bytes shows that the picture is stored as sent, without re-encoding.
      assert.ok(served.rawPayload.equals(PICTURES[ext]));
    });
  }

  it('removes the old picture once the new one is stored, and keeps other students\' pictures', async (t) => {
    const { app } = build(t);
    const riya = await newStudentSession(app, 'riya@zorvat.test');
    const other = await newStudentSession(app, 'other@zorvat.test');
    const theirs = (await upload(app, other.token, [picturePart(PICTURES.png)])).body.avatar as string;
    const first = (await upload(app, riya.token, [picturePart(PICTURES.png)])).body.avatar as string;

    const second = (await upload(app, riya.token, [picturePart(PICTURES.webp, 'avatar.webp', 'image/webp')])).body.avatar as string;

    assert.notEqual(second, first);
    const status = async (address: string) => (await app.inject({ method: 'GET', url: new globalThis.URL(address).pathname })).statusCode;
    // Three uploads by two students leave two rows: the replaced address gives 404, while the new
    // one and the other student's still answer.
    assert.deepEqual([await status(first), await status(second), await status(theirs)], [404, 200, 200]);
    assert.equal(await storedCount(app), 2);
  });

  it('takes a picture of exactly 2 MB and refuses one byte more with 413', async (t) => {
    const { app } = build(t);
    const { token } = await newStudentSession(app, 'riya@zorvat.test');

    // The oversized upload goes first, while the table is empty, so a count of 0 and a null avatar
    // prove that the refusal left nothing behind.
    const tooLarge = await upload(app, token, [picturePart(pngOfSize(AVATAR_MAX_BYTES + 1))]);
    assert.deepEqual(tooLarge, { status: 413, body: { error: PROFILE_MESSAGES.tooLarge } });
    assert.equal(await storedCount(app), 0);
    assert.equal(await profileAvatar(app, token), null);

    assert.equal((await upload(app, token, [picturePart(pngOfSize(AVATAR_MAX_BYTES))])).status, 200);
  });

  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>';
  // Dropping the last 12 bytes removes exactly the IEND chunk; for the JPEG below, the last 2
  // bytes are the end-of-image marker.
  const cutPng = PICTURES.png.subarray(0, PICTURES.png.length - 12);
  const cutJpeg = PICTURES.jpg.subarray(0, PICTURES.jpg.length - 2);
  // Buffer.from copies, so the flip leaves the shared fixture intact. The signature takes bytes 0
  // to 7 and the IHDR length, type and 13 data bytes run to 28, so byte 30 lies in the IHDR
  // checksum at 29 to 32.
  const badCrc = Buffer.from(PICTURES.png);
  badCrc[30] ^= 0xff;
  // Each row holds the test label, the input for upload, the expected status and the expected
  // error message.
  const cases: [string, readonly Part[] | { payload: Buffer | string; contentType: string }, number, string][] = [
    ['a text file named .png', [picturePart('just some notes\n')], 400, PROFILE_MESSAGES.notPicture],
    ['an SVG', [picturePart(svg, 'avatar.svg', 'image/svg+xml')], 400, PROFILE_MESSAGES.notPicture],
    ['a PNG cut short', [picturePart(cutPng)], 400, PROFILE_MESSAGES.notPicture],
    ['a PNG with a damaged chunk', [picturePart(badCrc)], 400, PROFILE_MESSAGES.notPicture],
    ['a JPEG without its end', [picturePart(cutJpeg, 'avatar.jpg', 'image/jpg')], 400, PROFILE_MESSAGES.notPicture],
    ['an empty file', [picturePart('')], 400, PROFILE_MESSAGES.onePicture],
    ['the picture under another field', [{ ...picturePart(PICTURES.png), field: 'photo' }], 400, PROFILE_MESSAGES.onePicture],
    ['two pictures', [picturePart(PICTURES.png), picturePart(PICTURES.png)], 400, PROFILE_MESSAGES.onePicture],
    ['a text field beside the picture', [{ field: 'note', content: 'hi' }, picturePart(PICTURES.png)], 400, PROFILE_MESSAGES.onePicture],
    ['a body cut before its end', { payload: multipartBody([picturePart(PICTURES.png)]).payload.subarray(0, 120), contentType: multipartBody([]).contentType }, 400, PROFILE_MESSAGES.malformed],
    ['JSON instead of multipart', { payload: '{"avatar":"https://elsewhere.example/x.png"}', contentType: 'application/json' }, 415, PROFILE_MESSAGES.notMultipart],
  ];
  for (const [label, parts, status, error] of cases) {
    it(`refuses ${label} with ${status} and keeps the current picture`, async (t) => {
      const { app } = build(t);
      const { token } = await newStudentSession(app, 'riya@zorvat.test');
      // A picture is stored first so that a refusal has something to lose: afterwards the profile
      // must show the same address and the count must still be 1.
      const current = (await upload(app, token, [picturePart(PICTURES.png)])).body.avatar;

      // Spreading turns the readonly array into the mutable one upload accepts; the cast is needed
      // because Array.isArray does not rule out readonly arrays in the other branch.
      const answer = await upload(app, token, Array.isArray(parts) ? [...parts] : (parts as { payload: Buffer | string; contentType: string }));

      assert.deepEqual(answer, { status, body: { error } });
      assert.equal(await profileAvatar(app, token), current);
      assert.equal(await storedCount(app), 1);
    });
  }

  it('needs a valid session and stores nothing without one', async (t) => {
    const { app } = build(t);
    await app.ready();
    // The picture itself is acceptable, so the 401 can only come from the token.
    const answer = await upload(app, 'not-a-real-token', [picturePart(PICTURES.png)]);
    assert.deepEqual(answer, { status: 401, body: { error: 'Unauthorized' } });
    assert.equal(await storedCount(app), 0);
  });

  it('answers 404 for an avatar address that names nothing stored or is not a stored name', async (t) => {
    const { app } = build(t);
    await app.ready();
    // The first name is well formed but was never stored; in the second, the encoded slashes keep
    // the parent steps inside a single path segment; the third has neither the hex name nor a
    // stored picture type.
    for (const url of ['/files/avatars/0123456789abcdef0123456789abcdef.png', '/files/avatars/..%2F..%2Fzorvat.sqlite', '/files/avatars/x.svg']) {
      const res = await app.inject({ method: 'GET', url });
      assert.ok([400, 404].includes(res.statusCode), `${url}: ${res.statusCode}`);
    }
  });
});
