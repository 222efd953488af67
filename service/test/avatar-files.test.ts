import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { crc32 } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { migrate, migrationsDir } from '../src/store/migrate.ts';
import { openPostgresStore } from '../src/store/postgres.ts';
import { migratePostgres, postgresMigrationsDir } from '../src/store/postgres-migrations.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import { createStudent } from '../src/repos/students.ts';
import { createSession } from '../src/repos/sessions.ts';
import { PROFILE_MESSAGES } from '../src/routes/profile.ts';
import { folderFileStore } from '../src/storage/file-store.ts';
import type { FileStoreSettings } from '../src/config.ts';
import { bearer, build, freshDatabaseUrl, multipartBody, newStudentSession, sameDatabase, START, tempDir } from './helpers.ts';
import { S3_KEYS, startLoopbackS3, withS3Keys } from './s3-loopback.ts';

const URL = '/api/student/profile/avatar';
const fixture = (name: string) => readFileSync(path.join(import.meta.dirname, 'fixtures', name));
const PNG = fixture('avatar.png');
const JPEG = fixture('avatar.jpg');
const WEBP = fixture('avatar.webp');

async function upload(app: FastifyInstance, token: string, picture: Buffer, remoteAddress = '127.0.0.1') {
  const { payload, contentType } = multipartBody([{ field: 'avatar', fileName: 'avatar.png', type: 'image/png', content: picture }]);
  const res = await app.inject({ method: 'POST', url: URL, headers: { ...bearer(token), 'content-type': contentType }, payload, remoteAddress });
  return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'], connection: res.headers.connection };
}

type Placed = { uploadsDir: string; fileStore: FileStoreSettings };
const storedName = (address: string) => path.basename(new globalThis.URL(address).pathname);
const filesIn = (uploadsDir: string) => readdirSync(path.join(uploadsDir, 'avatars')).sort();

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

function riff(chunks: [string, Buffer][]): Buffer {
  const body = Buffer.concat(
    chunks.map(([type, data]) => {
      const head = Buffer.alloc(8);
      head.write(type, 0, 'latin1');
      head.writeUInt32LE(data.length, 4);
      return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
    }),
  );
  const head = Buffer.from('RIFF....WEBP', 'latin1');
  head.writeUInt32LE(body.length + 4, 4);
  return Buffer.concat([head, body]);
}

/** Whole pictures whose headers claim these sides; nothing here decodes pixels, so the data stays tiny. */
const SIDED: Record<string, (width: number, height: number) => Buffer> = {
  png: (width, height) => {
    const header = Buffer.from(PNG.subarray(16, 29));
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    return Buffer.concat([PNG.subarray(0, 8), chunk('IHDR', header), PNG.subarray(33)]);
  },
  jpeg: (width, height) => {
    const jpeg = Buffer.from(JPEG);
    // The fixture's frame header (SOF0) sits at 632: marker, length, precision, then height and width.
    assert.equal(jpeg.readUInt16BE(632), 0xffc0);
    jpeg.writeUInt16BE(height, 637);
    jpeg.writeUInt16BE(width, 639);
    return jpeg;
  },
  'webp canvas (VP8X)': (width, height) => {
    const webp = Buffer.from(WEBP);
    webp.writeUIntLE(width - 1, 24, 3);
    webp.writeUIntLE(height - 1, 27, 3);
    return webp;
  },
  'webp lossy (VP8)': (width, height) => {
    const frame = Buffer.from([0x50, 0x01, 0x00, 0x9d, 0x01, 0x2a, 0, 0, 0, 0, 0, 0]);
    frame.writeUInt16LE(width, 6);
    frame.writeUInt16LE(height, 8);
    return riff([['VP8 ', frame]]);
  },
  'webp lossless (VP8L)': (width, height) => {
    const frame = Buffer.from([0x2f, 0, 0, 0, 0, 0]);
    frame.writeUInt32LE((width - 1) | ((height - 1) << 14), 1);
    return riff([['VP8L', frame]]);
  },
};

describe('avatar files', () => {
  it('writes the picture to a file in the upload folder, keeps only its name in the database, and removes the old file', async (t) => {
    const uploadsDir = tempDir(t);
    const { app } = build(t, { uploadsDir });
    const riya = await newStudentSession(app, 'riya@zorvat.test');
    const other = await newStudentSession(app, 'other@zorvat.test');
    const theirs = storedName((await upload(app, other.token, WEBP)).body.avatar);
    const first = storedName((await upload(app, riya.token, PNG)).body.avatar);
    assert.ok(readFileSync(path.join(uploadsDir, 'avatars', first)).equals(PNG));

    const second = storedName((await upload(app, riya.token, JPEG)).body.avatar);

    assert.deepEqual(filesIn(uploadsDir), [second, theirs].sort());
    assert.ok(readFileSync(path.join(uploadsDir, 'avatars', second)).equals(JPEG));
    const columns = (
      await app.db.all(
        app.db.dialect === 'postgres'
          ? "SELECT column_name AS name FROM information_schema.columns WHERE table_name = 'avatars' ORDER BY ordinal_position"
          : 'PRAGMA table_info(avatars)',
      )
    ).map((column) => column.name);
    assert.deepEqual(columns, ['name', 'student_id', 'content_type', 'created_at']);
    const served = await app.inject({ method: 'GET', url: `/files/avatars/${second}` });
    assert.equal(served.headers['content-length'], String(JPEG.length));
    assert.ok(served.rawPayload.equals(JPEG));
  });

  // Two instances on one database, each on its own machine: only the file store is shared.
  const shared: [string, (t: TestContext) => Promise<{ a: Placed; b: Placed; stored: () => string[] | Promise<string[]> }>][] = [
    [
      'a folder mounted on both machines',
      async (t) => {
        const uploadsDir = tempDir(t);
        const place = { uploadsDir, fileStore: { type: 'folder' } as const };
        return { a: place, b: place, stored: () => filesIn(uploadsDir).map((name) => `avatars/${name}`) };
      },
    ],
    [
      'an S3-compatible bucket',
      async (t) => {
        const s3 = await startLoopbackS3(t);
        withS3Keys(t);
        return { a: { uploadsDir: tempDir(t), fileStore: s3.settings }, b: { uploadsDir: tempDir(t), fileStore: s3.settings }, stored: s3.keys };
      },
    ],
  ];
  for (const [name, place] of shared) {
    it(`serves a picture uploaded through one instance from the other, kept in ${name}`, async (t) => {
      const { a, b, stored } = await place(t);
      const first = build(t, a);
      const second = build(t, { ...sameDatabase(first), ...b });
      const riya = await newStudentSession(first.app, 'riya@zorvat.test');
      const old = (await upload(first.app, riya.token, PNG)).body.avatar;

      const current = (await upload(second.app, riya.token, JPEG)).body.avatar;

      for (const { app } of [first, second]) {
        const served = await app.inject({ method: 'GET', url: new globalThis.URL(current).pathname });
        assert.equal(served.statusCode, 200);
        assert.equal(served.headers['content-type'], 'image/jpeg');
        assert.equal(served.headers['content-length'], String(JPEG.length));
        assert.ok(served.rawPayload.equals(JPEG));
        assert.equal((await app.inject({ method: 'GET', url: new globalThis.URL(old).pathname })).statusCode, 404);
      }
      // The replaced picture is gone from the store, not only from the database.
      assert.deepEqual(await stored(), [`avatars/${storedName(current)}`]);
      for (const { logs } of [first, second]) assert.ok(!logs.some((line) => line.includes(S3_KEYS.secretAccessKey)), 'the store\'s key in the log');
    });
  }

  it('keeps every name inside its folder', async (t) => {
    const store = await folderFileStore(tempDir(t));
    for (const name of ['../zorvat.sqlite', 'a/b.png', '', '.part']) {
      await assert.rejects(store.put(name, PNG), /Not a stored file name/, name);
      await assert.rejects(store.get(name), /Not a stored file name/, name);
    }
  });

  const sides: [string, number, number, number][] = [];
  for (const kind of Object.keys(SIDED)) {
    sides.push([kind, 4096, 4096, 200], [kind, 8192, 8192, 400], [kind, 4097, 16, 400], [kind, 16, 4097, 400]);
  }
  it('takes pictures of up to 4096 × 4096 pixels and refuses larger ones by their headers', async (t) => {
    const { app } = build(t, { uploadRateLimit: 1000 });
    const { token } = await newStudentSession(app, 'riya@zorvat.test');
    const kept = (await upload(app, token, PNG)).body.avatar;
    let current = kept;
    for (const [kind, width, height, status] of sides) {
      const answer = await upload(app, token, SIDED[kind](width, height));
      const label = `${kind} ${width} × ${height}`;
      assert.equal(answer.status, status, label);
      if (status === 200) current = answer.body.avatar;
      else assert.deepEqual(answer.body, { error: 'The picture must be at most 4096 × 4096 pixels' }, label);
      const profile = (await app.inject({ method: 'GET', url: '/api/student/profile', headers: bearer(token) })).json();
      assert.equal(profile.avatar, current, label);
    }
  });

  it('holds a student to 10 uploads in 10 minutes, answering 429 with a wait and ending the connection', async (t) => {
    const { app } = build(t);
    const riya = await newStudentSession(app, 'riya@zorvat.test');
    const other = await newStudentSession(app, 'other@zorvat.test');
    for (let i = 0; i < 10; i++) assert.equal((await upload(app, riya.token, PNG)).status, 200, `upload ${i + 1}`);

    const refused = await upload(app, riya.token, PNG);

    assert.equal(refused.status, 429);
    assert.deepEqual(refused.body, { error: PROFILE_MESSAGES.tooManyUploads });
    assert.ok(Number(refused.retryAfter) > 0 && Number(refused.retryAfter) <= 600, refused.retryAfter);
    // The refused picture is not read, so the connection goes with the answer.
    assert.equal(refused.connection, 'close');
    assert.equal((await upload(app, other.token, PNG)).status, 200);
  });

  it('holds one client to three students\' worth, counting an IPv6 /64 as one client', async (t) => {
    const { app } = build(t, { uploadRateLimit: 2 });
    const students = await Promise.all(['a', 'b', 'c', 'd'].map((who) => newStudentSession(app, `${who}@zorvat.test`)));
    const home = (n: number) => `2001:db8:0:1::${n}`;
    for (const [i, student] of students.slice(0, 3).entries()) {
      for (let n = 0; n < 2; n++) assert.equal((await upload(app, student.token, PNG, home(i * 10 + n + 1))).status, 200);
    }

    assert.equal((await upload(app, students[3].token, PNG, home(99))).status, 429);
    assert.equal((await upload(app, students[3].token, PNG, '2001:db8:0:2::99')).status, 200);
  });

  it('moves the pictures that the database held into files at start, once', async (t) => {
    const dir = tempDir(t);
    const dbPath = path.join(dir, 'zorvat.sqlite');
    const uploadsDir = path.join(dir, 'pictures');
    // The database as the last version without files left it.
    const earlier = path.join(dir, 'migrations');
    mkdirSync(earlier);
    // On PostgreSQL, an empty database brought to that version by its own migrations.
    const databaseUrl = freshDatabaseUrl(t, { empty: true });
    const sources = databaseUrl ? postgresMigrationsDir : migrationsDir;
    for (const name of readdirSync(sources).filter((file) => Number.parseInt(file, 10) < 16)) {
      copyFileSync(path.join(sources, name), path.join(earlier, name));
    }
    const db = databaseUrl ? openPostgresStore({ url: databaseUrl, poolSize: 1 }) : openSqliteStore(dbPath);
    await (databaseUrl ? migratePostgres(db, earlier) : migrate(db, earlier));
    const now = START;
    const stored = [
      { name: `${'a'.repeat(32)}.png`, type: 'image/png', bytes: PNG },
      { name: `${'b'.repeat(32)}.jpg`, type: 'image/jpeg', bytes: JPEG },
    ];
    const tokens: string[] = [];
    for (const [i, picture] of stored.entries()) {
      const student = await createStudent(db, { name: `Student ${i}`, email: `s${i}@zorvat.test`, isVerified: true, avatar: `/files/avatars/${picture.name}` }, now);
      await db.run(
        'INSERT INTO avatars (name, student_id, content_type, bytes, created_at) VALUES (?, ?, ?, ?, ?)',
        [picture.name, student.id, picture.type, picture.bytes, now.toISOString()],
      );
      tokens.push((await createSession(db, student.id, { now, days: 30 })).token);
    }
    await db.close();
    // What a start cut short mid-write leaves: a partial file aside, under no stored name.
    mkdirSync(path.join(uploadsDir, 'avatars'), { recursive: true });
    writeFileSync(path.join(uploadsDir, 'avatars', '.0123456789abcdef.part'), PNG.subarray(0, 20));

    for (let start = 0; start < 2; start++) {
      const { app } = build(t, databaseUrl ? { databaseUrl, uploadsDir } : { dbPath, uploadsDir });
      await app.ready();
      for (const [i, picture] of stored.entries()) {
        const profile = (await app.inject({ method: 'GET', url: '/api/student/profile', headers: bearer(tokens[i]) })).json();
        const served = await app.inject({ method: 'GET', url: new globalThis.URL(profile.avatar).pathname });
        assert.equal(served.statusCode, 200, `start ${start}, ${picture.name}`);
        assert.equal(served.headers['content-type'], picture.type);
        assert.ok(served.rawPayload.equals(picture.bytes));
        assert.ok(readFileSync(path.join(uploadsDir, 'avatars', picture.name)).equals(picture.bytes));
      }
      const tables = (
        await app.db.all(
          databaseUrl
            ? "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' AND tablename LIKE 'avatars%'"
            : "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'avatars%'",
        )
      ).map((row) => row.name);
      assert.deepEqual(tables, ['avatars']);
      await app.close();
    }
  });
});
