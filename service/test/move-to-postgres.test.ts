import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLOutputValue } from 'node:sqlite';
import { after, before, describe, it, type TestContext } from 'node:test';
import { createSession } from '../src/repos/sessions.ts';
import { createStudent } from '../src/repos/students.ts';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { inviteStaff } from '../src/staff/invite.ts';
import { listMigrations, migrate, migrationsDir } from '../src/store/migrate.ts';
import { moveToPostgres } from '../src/store/move.ts';
import { openPostgresStore, type PostgresStore } from '../src/store/postgres.ts';
import { postgresMigrationsDir } from '../src/store/postgres-migrations.ts';
import { openSqliteStore } from '../src/store/sqlite.ts';
import { bearer, build, multipartBody, postJson, START, tempDir } from './helpers.ts';
import { startPostgresServer, type PostgresServer } from './postgres-server.ts';

const MOVE = path.resolve(import.meta.dirname, '..', 'src', 'move-to-postgres.ts');
const PNG = readFileSync(path.join(import.meta.dirname, 'fixtures', 'avatar.png'));

// Moves run against a PostgreSQL server whichever store the suite runs on: the source is SQLite.
let server: PostgresServer;
const stores: PostgresStore[] = [];
before(async () => {
  server = await startPostgresServer();
});
after(async () => {
  for (const store of stores) await store.close();
  await server?.stop();
});

function target(url: string): PostgresStore {
  const store = openPostgresStore({ url, poolSize: 2 });
  stores.push(store);
  return store;
}

type Run = { code: number; stdout: string; stderr: string };

function runMove(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [MOVE, ...args], { timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? -1) : 0, stdout, stderr });
    });
  });
}

const password = () => decodeURIComponent(new URL(server.url).password);

/** A SQLite file with the demo data and what a few students' days leave, made by the service itself. */
async function demoDatabase(t: TestContext): Promise<{ dbPath: string; uploadsDir: string; token: string }> {
  const dir = tempDir(t);
  const dbPath = path.join(dir, 'zorvat.sqlite');
  const uploadsDir = path.join(dir, 'uploads');
  const { app } = build(t, { dbPath, uploadsDir });
  const login = await postJson(app, '/api/auth/login', { email: DEMO_STUDENT.email, password: DEMO_STUDENT.password });
  assert.equal(login.status, 200);
  const auth = bearer(login.body.token);
  const [lesson] = (await app.inject({ method: 'GET', url: '/api/courses/1/classes', headers: auth })).json();
  const writes = [
    postJson(app, '/api/student/fcm-token', { fcmToken: 'device-one' }, auth),
    postJson(app, '/api/student/support', { subject: 'Moving', message: 'before the move' }, auth),
    postJson(app, `/api/courses/1/lessons/${lesson.id}/comments`, { content: 'a comment before the move' }, auth),
  ];
  for (const write of await Promise.all(writes)) assert.ok(write.status === 200 || write.status === 201, JSON.stringify(write));
  const { payload, contentType } = multipartBody([{ field: 'avatar', fileName: 'me.png', type: 'image/png', content: PNG }]);
  const avatar = await app.inject({ method: 'POST', url: '/api/student/profile/avatar', headers: { ...auth, 'content-type': contentType }, payload });
  assert.equal(avatar.statusCode, 200);
  // A staff account invited, with its audit entry (a table whose own triggers refuse a change).
  const invited = await inviteStaff(app.db, app.codeSecret, { email: 'head@zorvat.test', name: 'Head', role: 'admin' }, {
    staffId: null, actor: 'command', client: 'test', now: app.config.now(),
  });
  assert.notEqual(invited, 'exists');
  await app.close();
  // A reply whose id is below its parent's, as a database edited by hand may hold: rows of a
  // table that refers to itself must go in parents first, whatever their ids.
  const raw = new DatabaseSync(dbPath);
  const parent = raw.prepare('SELECT parent_id AS id FROM comments WHERE parent_id IS NOT NULL ORDER BY id LIMIT 1').get()!.id as number;
  raw.exec('PRAGMA foreign_keys = OFF');
  raw.prepare('UPDATE comments SET id = 100000 WHERE id = ?').run(parent);
  raw.prepare('UPDATE comments SET parent_id = 100000 WHERE parent_id = ?').run(parent);
  raw.close();
  return { dbPath, uploadsDir, token: login.body.token };
}

/** A value as both stores can be compared by: whole numbers as numbers, bytes as hex. */
function comparable(value: unknown): unknown {
  if (value instanceof Uint8Array) return `bytes:${Buffer.from(value).toString('hex')}`;
  if (typeof value === 'bigint') return Number(value);
  return value;
}

function sorted(rows: Record<string, unknown>[]): string[] {
  return rows.map((row) => JSON.stringify(Object.entries(row).map(([key, value]) => [key, comparable(value)]))).sort();
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Every row of every table, as each store reads it; a table the source lacks must be empty on the target. */
async function assertSameRows(sourceFile: string, moved: PostgresStore): Promise<number> {
  const source = new DatabaseSync(sourceFile, { readOnly: true });
  try {
    const sourceTables = source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all().map((row) => String(row.name));
    const targetTables = (await moved.all<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()")).map((row) => row.name);
    assert.deepEqual(sourceTables.filter((table) => !targetTables.includes(table)), [], 'tables of the source missing on the target');
    let rows = 0;
    for (const table of targetTables) {
      const columns = (
        await moved.all<{ name: string }>('SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position', [table])
      ).map((row) => row.name);
      // The record of migrations is the target's own, made as they ran there: the same files.
      const list = table === 'schema_migrations' ? ['version', 'name'] : columns;
      const select = `SELECT ${list.map(quote).join(', ')} FROM ${quote(table)}`;
      const there = await moved.all(select);
      if (!sourceTables.includes(table)) {
        assert.deepEqual(there, [], `${table}, not in the source, is empty`);
        continue;
      }
      const statement = source.prepare(select);
      statement.setReadBigInts(true);
      const here = statement.all() as Record<string, SQLOutputValue>[];
      assert.deepEqual(sorted(there), sorted(here), table);
      if (table !== 'schema_migrations') rows += here.length;
    }
    return rows;
  } finally {
    source.close();
  }
}

describe('move to PostgreSQL', () => {
  it('moves the demo database: every row of every table, ids and all, and a moved account signs in on PostgreSQL', async (t) => {
    const { dbPath, uploadsDir, token } = await demoDatabase(t);
    const url = await server.freshDatabase();

    const run = await runMove(['--from', dbPath, '--to', url]);
    assert.equal(run.code, 0, run.stderr);
    const moved = target(url);
    const rows = await assertSameRows(dbPath, moved);
    assert.ok(rows > 500, `the demo data is a few hundred rows, not ${rows}`);
    assert.match(run.stdout, new RegExp(`Moved ${rows} rows in \\d+ tables in [\\d.]+ s`));
    assert.match(run.stdout, /^ {2}comments +\d+ rows/m);
    assert.match(run.stdout, /^ {2}audit_log +1 rows/m);
    assert.ok(!`${run.stdout}${run.stderr}`.includes(password()), 'the password is printed');

    // Every identity hands out ids past the moved ones.
    const identities = await moved.all<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
    );
    assert.ok(identities.length > 5);
    for (const { table_name: table, column_name: column } of identities) {
      const { max } = (await moved.get<{ max: number | null }>(`SELECT MAX(${quote(column)}) AS max FROM ${quote(table)}`))!;
      const { next } = (await moved.get<{ next: number }>('SELECT nextval(pg_get_serial_sequence(?, ?)) AS next', [table, column]))!;
      assert.ok(next > (max ?? 0), `${table}.${column}: next ${next} after ${max}`);
    }

    const { app } = build(t, { databaseUrl: url, uploadsDir });
    const login = await postJson(app, '/api/auth/login', { email: DEMO_STUDENT.email, password: DEMO_STUDENT.password });
    assert.equal(login.status, 200);
    for (const session of [login.body.token, token]) {
      const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(session) });
      assert.equal(me.statusCode, 200);
      assert.equal(me.json().email, DEMO_STUDENT.email);
    }
    const profile = (await app.inject({ method: 'GET', url: '/api/student/profile', headers: bearer(token) })).json();
    const picture = await app.inject({ method: 'GET', url: new URL(profile.avatar).pathname });
    assert.ok(picture.rawPayload.equals(PNG));
    const ticket = await postJson(app, '/api/student/support', { subject: 'Moved', message: 'after the move' }, bearer(token));
    assert.equal(ticket.status, 201);
  });

  it('moves rows however few go in one INSERT, a reply before its parent among them', async (t) => {
    const { dbPath } = await demoDatabase(t);
    for (const rowsPerInsert of [1, 7]) {
      const url = await server.freshDatabase();
      const result = await moveToPostgres({ from: dbPath, to: url, rowsPerInsert });
      assert.equal(result.rows, await assertSameRows(dbPath, target(url)), `${rowsPerInsert} a statement`);
    }
  });

  it('moves a table a later migration adds, after the tables it refers to, its flags made BOOLEAN, its triggers quiet while it is copied', async (t) => {
    const dir = tempDir(t);
    const sqliteDir = path.join(dir, 'sqlite');
    const postgresDir = path.join(dir, 'postgres');
    mkdirSync(sqliteDir);
    for (const name of readdirSync(migrationsDir).filter((file) => file.endsWith('.sql'))) copyFileSync(path.join(migrationsDir, name), path.join(sqliteDir, name));
    cpSync(postgresMigrationsDir, postgresDir, { recursive: true });
    // Named to sort before the table it refers to, and with the types where the dialects differ.
    // A counter its migration starts and a trigger moves, as the change counters are: the move
    // copies the counter as it stands, and the copy itself must not count.
    const counter = `CREATE TABLE achievement_changes (version INTEGER NOT NULL);
      INSERT INTO achievement_changes (version) VALUES (0);`;
    writeFileSync(path.join(sqliteDir, '900_achievements.sql'), `CREATE TABLE achievements (
      id INTEGER PRIMARY KEY, student_id INTEGER NOT NULL REFERENCES students (id), shown INTEGER NOT NULL, badge BLOB);
      ${counter}
      CREATE TRIGGER achievements_changed AFTER INSERT ON achievements BEGIN UPDATE achievement_changes SET version = version + 1; END;`);
    writeFileSync(path.join(postgresDir, '900_achievements.sql'), `CREATE TABLE achievements (
      id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY, student_id INTEGER NOT NULL REFERENCES students (id), shown BOOLEAN NOT NULL, badge BYTEA);
      ${counter}
      CREATE FUNCTION count_achievement() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE achievement_changes SET version = achievement_changes.version + 1; RETURN NULL; END $$;
      CREATE TRIGGER achievements_changed AFTER INSERT OR DELETE ON achievements FOR EACH ROW EXECUTE FUNCTION count_achievement();`);
    const dbPath = path.join(dir, 'zorvat.sqlite');
    const db = openSqliteStore(dbPath);
    await migrate(db, sqliteDir);
    const student = await createStudent(db, { name: 'Achiever', email: 'achiever@zorvat.test', isVerified: true }, START);
    for (const [id, shown, badge] of [[3, 1, PNG], [8, 0, null]] as const) {
      await db.run('INSERT INTO achievements (id, student_id, shown, badge) VALUES (?, ?, ?, ?)', [id, student.id, shown, badge]);
    }
    await db.close();
    const url = await server.freshDatabase();

    const result = await moveToPostgres({ from: dbPath, to: url, sqliteMigrations: sqliteDir, postgresMigrations: postgresDir });
    const names = result.tables.map((table) => table.table);
    assert.ok(names.indexOf('achievements') > names.indexOf('students'), names.join(' '));
    const moved = target(url);
    await assertSameRows(dbPath, moved);
    assert.deepEqual(await moved.all('SELECT id, shown IS TRUE AS shown FROM achievements ORDER BY id'), [{ id: 3, shown: 1 }, { id: 8, shown: 0 }]);
    assert.deepEqual(await moved.all('SELECT version FROM achievement_changes'), [{ version: 2 }]);
    const next = await moved.get('INSERT INTO achievements (student_id, shown) VALUES (?, ?) RETURNING id', [student.id, true]);
    assert.deepEqual(next, { id: 9 });
    // The trigger is on again once the table has moved.
    assert.deepEqual(await moved.all('SELECT version FROM achievement_changes'), [{ version: 3 }]);
  });

  it('moves the pictures a database still held (BLOB to BYTEA), which the PostgreSQL service then writes to files', async (t) => {
    const dir = tempDir(t);
    const dbPath = path.join(dir, 'zorvat.sqlite');
    // The database as a release that kept pictures in it left it, brought to this release's
    // schema without a start, which is what moves them out.
    const earlier = path.join(dir, 'migrations');
    mkdirSync(earlier);
    for (const name of readdirSync(migrationsDir).filter((file) => Number.parseInt(file, 10) < 16)) {
      copyFileSync(path.join(migrationsDir, name), path.join(earlier, name));
    }
    const db = openSqliteStore(dbPath);
    await migrate(db, earlier);
    const name = `${'c'.repeat(32)}.png`;
    const student = await createStudent(db, { name: 'Pictured', email: 'pictured@zorvat.test', isVerified: true, avatar: `/files/avatars/${name}` }, START);
    await db.run('INSERT INTO avatars (name, student_id, content_type, bytes, created_at) VALUES (?, ?, ?, ?, ?)', [name, student.id, 'image/png', PNG, START.toISOString()]);
    const { token } = await createSession(db, student.id, { now: START, days: 30 });
    await migrate(db);
    await db.close();
    const url = await server.freshDatabase();

    const run = await runMove(['--from', dbPath, '--to', url]);
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /^ {2}avatars_to_move +1 rows/m);
    await assertSameRows(dbPath, target(url));

    const { app } = build(t, { databaseUrl: url, uploadsDir: path.join(dir, 'uploads') });
    const profile = (await app.inject({ method: 'GET', url: '/api/student/profile', headers: bearer(token) })).json();
    const picture = await app.inject({ method: 'GET', url: new URL(profile.avatar).pathname });
    assert.equal(picture.statusCode, 200);
    assert.ok(picture.rawPayload.equals(PNG));
  });

  const refusals: { name: string; message: RegExp; source(t: TestContext): Promise<string>; target?(t: TestContext, url: string): Promise<void> }[] = [
    {
      name: 'a source behind this release',
      message: /is behind this release's schema \(it lacks \d+_\w+\.sql\): start this release's service on it once/,
      async source(t) {
        const dir = tempDir(t);
        const earlier = path.join(dir, 'migrations');
        mkdirSync(earlier);
        const files = listMigrations(migrationsDir);
        for (const migration of files.slice(0, -1)) copyFileSync(migration.file, path.join(earlier, migration.name));
        const db = openSqliteStore(path.join(dir, 'zorvat.sqlite'));
        await migrate(db, earlier);
        await db.close();
        return path.join(dir, 'zorvat.sqlite');
      },
    },
    {
      name: 'a source ahead of this release',
      message: /is ahead of this release's schema \(it has 999_from_a_later_release\.sql, which this release does not\)/,
      async source(t) {
        const dbPath = path.join(tempDir(t), 'zorvat.sqlite');
        const db = openSqliteStore(dbPath);
        await migrate(db);
        await db.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, '999_from_a_later_release.sql', ?)", [START.toISOString()]);
        await db.close();
        return dbPath;
      },
    },
    {
      name: 'a target that holds data (a service already started on it)',
      message: /^Zorvat move failed: The target database already holds data \(table \w+ has rows\): move into an empty database\.$/,
      async source(t) {
        return (await demoDatabase(t)).dbPath;
      },
      async target(t, url) {
        const { app } = build(t, { databaseUrl: url });
        await app.ready();
        await app.close();
      },
    },
  ];

  for (const refusal of refusals) {
    it(`refuses ${refusal.name} in one line, and leaves the target as it was`, async (t) => {
      const source = await refusal.source(t);
      const url = await server.freshDatabase();
      await refusal.target?.(t, url);
      const store = target(url);
      const counts = async () => {
        const tables = (await store.all<{ name: string }>('SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename')).map((row) => row.name);
        return Promise.all(tables.map(async (table) => [table, (await store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(table)}`))!.n]));
      };
      const before = await counts();

      const run = await runMove(['--from', source, '--to', url]);
      assert.equal(run.code, 1);
      const lines = run.stderr.trim().split('\n');
      assert.equal(lines.length, 1, run.stderr);
      assert.match(lines[0], refusal.message);
      assert.doesNotMatch(run.stdout, /Moved/);
      assert.ok(!`${run.stdout}${run.stderr}`.includes(password()), 'the password is printed');
      assert.deepEqual(await counts(), before);
    });
  }

  it('answers a call without both places with its usage', async () => {
    for (const args of [['--from', 'x.sqlite'], ['--to', 'postgres://u@127.0.0.1/db'], ['--from', 'x.sqlite', '--to', 'mysql://u@127.0.0.1/db']]) {
      const run = await runMove(args);
      assert.equal(run.code, 2, args.join(' '));
      assert.match(run.stderr, /^Usage: npm run move-to-postgres -- --from FILE --to postgres:/);
    }
  });
});
