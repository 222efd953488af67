import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { isStoreUnavailable } from '../src/store/errors.ts';
import { migrate } from '../src/store/migrate.ts';
import { openSqliteStore, STATEMENT_CACHE_SIZE } from '../src/store/sqlite.ts';
import { bearer, build, demoSession, sameDatabase, tempDir } from './helpers.ts';

function migrationsFolder(t: TestContext, files: Record<string, string>): string {
  const dir = tempDir(t, 'zorvat-migrations-');
  for (const [name, sql] of Object.entries(files)) writeFileSync(path.join(dir, name), sql);
  return dir;
}

function openTemp(t: TestContext) {
  const db = openSqliteStore(path.join(tempDir(t), 'nested', 'test.sqlite'));
  t.after(() => db.close());
  return db;
}

describe('migrate', () => {
  it('applies numbered files once, in number order', async (t) => {
    const db = openTemp(t);
    const dir = migrationsFolder(t, {
      '10_c.sql': "INSERT INTO log VALUES ('c');",
      '002_b.sql': "INSERT INTO log VALUES ('b');",
      '001_a.sql': 'CREATE TABLE log (step TEXT);',
      'notes.md': 'not a migration',
    });

    assert.deepEqual(await migrate(db, dir), ['001_a.sql', '002_b.sql', '10_c.sql']);
    assert.deepEqual(await migrate(db, dir), []);
    assert.deepEqual((await db.all('SELECT step FROM log')).map((row) => row.step), ['b', 'c']);
    assert.deepEqual((await db.all('SELECT version FROM schema_migrations ORDER BY version')).map((row) => row.version), [1, 2, 10]);
  });

  it('rolls a failing file back whole and names it', async (t) => {
    const db = openTemp(t);
    const dir = migrationsFolder(t, {
      '001_ok.sql': 'CREATE TABLE kept (id INTEGER);',
      '002_broken.sql': 'CREATE TABLE half (id INTEGER); CREATE TABLE kept (id INTEGER);',
    });

    await assert.rejects(migrate(db, dir), /002_broken\.sql/);
    const tables = await db.all("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('kept', 'half')");
    assert.deepEqual(tables.map((row) => row.name), ['kept']);
    assert.deepEqual((await db.all('SELECT version FROM schema_migrations')).map((row) => row.version), [1]);
  });
});

describe('a restart on the same database', () => {
  it('keeps accounts, sessions and the code secret, and seeds only the first time', async (t) => {
    const first = build(t);
    const { token } = await demoSession(first.app);
    const secret = first.app.codeSecret;
    const countStudents = async (app: typeof first.app) => (await app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM students'))!.n;
    const seededStudents = await countStudents(first.app);
    assert.deepEqual(first.app.demoCredentials, ['Demo student: demo@zorvat.test / zorvat123 (phone 9876543210)']);
    await first.app.close();

    const second = build(t, sameDatabase(first));
    const res = await second.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(second.app.demoCredentials, []);
    assert.equal(second.app.codeSecret, secret);
    assert.equal(await countStudents(second.app), seededStudents);
  });

  it('starts a production database empty: no demo account, content or credentials', async (t) => {
    const { app } = build(t, { env: 'production', codeSecret: 'p'.repeat(32), seed: true });
    await app.ready();
    assert.deepEqual(app.demoCredentials, []);
    const rows = async (table: string) => (await app.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    for (const table of ['students', 'courses', 'categories', 'notices', 'coupons', 'site_settings']) assert.equal(await rows(table), 0, table);
    const answers = await Promise.all(['/api/courses', '/api/categories', '/api/settings'].map((url) => app.inject({ url })));
    assert.deepEqual(answers.map((res) => [res.statusCode, res.json()]), [[200, []], [200, []], [200, {}]]);
    const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: 'demo@zorvat.test', password: 'zorvat123' } });
    assert.equal(login.statusCode, 401);
  });

  it('uses a configured code secret over the stored one', async (t) => {
    const { app } = build(t, { codeSecret: 'c'.repeat(40) });
    await app.ready();
    assert.equal(app.codeSecret, 'c'.repeat(40));
  });
});

describe('a PostgreSQL server that does not answer', () => {
  it('stops the start with the store unavailable, naming neither the address nor its password', async (t) => {
    // Port 1 on loopback: nothing listens there, so the connection is refused at once.
    const { app, logs } = build(t, { databaseUrl: 'postgres://zorvat:pg-word-never-shown@127.0.0.1:1/zorvat' });
    await assert.rejects(async () => void (await app.ready()), (error: Error) => {
      assert.ok(isStoreUnavailable(error), String(error));
      assert.doesNotMatch(`${error.message} ${logs.join('')}`, /pg-word-never-shown|127\.0\.0\.1:1/);
      return true;
    });
  });
});

describe('prepared statements', () => {
  it('are prepared once per connection and run afresh with each call’s values', async (t) => {
    const db = openTemp(t);
    const statement = db.statement('SELECT ? AS value');
    assert.equal(db.statement('SELECT ? AS value'), statement);
    assert.deepEqual({ ...await db.get('SELECT ? AS value', [1]) }, { value: 1 });
    assert.deepEqual({ ...await db.get('SELECT ? AS value', ['two']) }, { value: 'two' });
    assert.notEqual(db.statement('SELECT ? AS other'), statement);
  });

  it('keep the most recently used ones, up to a fixed number', async (t) => {
    const db = openTemp(t);
    const old = db.statement('SELECT 0');
    const used = db.statement('SELECT -1');
    for (let i = 1; i < STATEMENT_CACHE_SIZE; i++) {
      db.statement(`SELECT ${i}`);
      if (i % 50 === 0) assert.equal(db.statement('SELECT -1'), used);
    }
    assert.equal(db.statement('SELECT -1'), used);
    assert.notEqual(db.statement('SELECT 0'), old);
    assert.deepEqual({ ...await db.get('SELECT 0') }, { 0: 0 });
  });

  it('still see a table changed after they were prepared', async (t) => {
    const db = openTemp(t);
    await db.exec('CREATE TABLE things (name TEXT)');
    await db.run('INSERT INTO things VALUES (?)', ['a']);
    await db.exec('ALTER TABLE things ADD COLUMN size INTEGER DEFAULT 3');
    assert.deepEqual((await db.all('SELECT * FROM things')).map((row) => ({ ...row })), [{ name: 'a', size: 3 }]);
  });
});
