import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { migrate, openDatabase } from '../src/db.ts';
import { bearer, build, demoSession, tempDir } from './helpers.ts';

function migrationsFolder(t: TestContext, files: Record<string, string>): string {
  const dir = tempDir(t, 'zorvat-migrations-');
  for (const [name, sql] of Object.entries(files)) writeFileSync(path.join(dir, name), sql);
  return dir;
}

function openTemp(t: TestContext) {
  const db = openDatabase(path.join(tempDir(t), 'nested', 'test.sqlite'));
  t.after(() => db.close());
  return db;
}

describe('migrate', () => {
  it('applies numbered files once, in number order', (t) => {
    const db = openTemp(t);
    const dir = migrationsFolder(t, {
      '10_c.sql': "INSERT INTO log VALUES ('c');",
      '002_b.sql': "INSERT INTO log VALUES ('b');",
      '001_a.sql': 'CREATE TABLE log (step TEXT);',
      'notes.md': 'not a migration',
    });

    assert.deepEqual(migrate(db, dir), ['001_a.sql', '002_b.sql', '10_c.sql']);
    assert.deepEqual(migrate(db, dir), []);
    assert.deepEqual(db.prepare('SELECT step FROM log').all().map((row) => row.step), ['b', 'c']);
    assert.deepEqual(db.prepare('SELECT version FROM schema_migrations ORDER BY version').all().map((row) => row.version), [1, 2, 10]);
  });

  it('rolls a failing file back whole and names it', (t) => {
    const db = openTemp(t);
    const dir = migrationsFolder(t, {
      '001_ok.sql': 'CREATE TABLE kept (id INTEGER);',
      '002_broken.sql': 'CREATE TABLE half (id INTEGER); CREATE TABLE kept (id INTEGER);',
    });

    assert.throws(() => migrate(db, dir), /002_broken\.sql/);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('kept', 'half')").all();
    assert.deepEqual(tables.map((row) => row.name), ['kept']);
    assert.deepEqual(db.prepare('SELECT version FROM schema_migrations').all().map((row) => row.version), [1]);
  });
});

describe('a restart on the same database', () => {
  it('keeps accounts, sessions and the code secret, and seeds only the first time', async (t) => {
    const dbPath = path.join(tempDir(t), 'zorvat.sqlite');

    const first = build(t, { dbPath });
    const { token } = await demoSession(first.app);
    const secret = first.app.codeSecret;
    const countStudents = (app: typeof first.app) => (app.db.prepare('SELECT COUNT(*) AS n FROM students').get() as { n: number }).n;
    const seededStudents = countStudents(first.app);
    assert.deepEqual(first.app.demoCredentials, ['Demo student: demo@zorvat.test / zorvat123 (phone 9876543210)']);
    await first.app.close();

    const second = build(t, { dbPath });
    const res = await second.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(second.app.demoCredentials, []);
    assert.equal(second.app.codeSecret, secret);
    assert.equal(countStudents(second.app), seededStudents);
  });

  it('uses a configured code secret over the stored one', async (t) => {
    const { app } = build(t, { codeSecret: 'c'.repeat(40) });
    await app.ready();
    assert.equal(app.codeSecret, 'c'.repeat(40));
  });
});
