import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, it } from 'node:test';
import { migrationsDir } from '../src/store/migrate.ts';
import { listPostgresMigrations, migratePostgres, pendingPostgresMigrations, postgresMigrationsDir } from '../src/store/postgres-migrations.ts';
import { openPostgresStore, type PostgresStore } from '../src/store/postgres.ts';
import type { Store } from '../src/store/types.ts';
import { startPostgresServer, type PostgresServer } from './postgres-server.ts';

let server: PostgresServer;
const opened: PostgresStore[] = [];

async function freshStore(): Promise<PostgresStore> {
  const store = openPostgresStore({ url: await server.freshDatabase(), poolSize: 2 });
  opened.push(store);
  return store;
}

/** The SQLite schema as its own migrations make it, in memory, one transaction per file. */
function sqliteSchema(): DatabaseSync {
  const db = new DatabaseSync(':memory:');
  db.exec('PRAGMA foreign_keys = ON');
  for (const name of readdirSync(migrationsDir).filter((file) => /^\d+_[\w-]+\.sql$/.test(file)).sort()) {
    db.exec('BEGIN');
    db.exec(readFileSync(path.join(migrationsDir, name), 'utf8'));
    db.exec('COMMIT');
  }
  return db;
}

before(async () => {
  server = await startPostgresServer();
});

after(async () => {
  for (const store of opened) await store.close().catch(() => undefined);
  await server?.stop();
});

describe('PostgreSQL migrations', () => {
  it('has a twin of every SQLite migration, under the same number and name', () => {
    const sqlite = readdirSync(migrationsDir).filter((file) => file.endsWith('.sql')).sort();
    assert.deepEqual(listPostgresMigrations().map((migration) => migration.name), sqlite);
  });

  it('applies every file once: a second run applies none and nothing is left pending', async () => {
    const store = await freshStore();
    assert.deepEqual(await pendingPostgresMigrations(store), listPostgresMigrations().map((migration) => migration.name));
    const first = await migratePostgres(store, postgresMigrationsDir, () => new Date('2031-03-10T09:00:00.000Z'));
    assert.deepEqual(first, listPostgresMigrations().map((migration) => migration.name));
    assert.deepEqual(await migratePostgres(store), []);
    assert.deepEqual(await pendingPostgresMigrations(store), []);
    const rows = await store.all<{ version: number; applied_at: string }>('SELECT version, applied_at FROM schema_migrations ORDER BY version');
    assert.deepEqual(rows.map((row) => row.version), listPostgresMigrations().map((migration) => migration.version));
    assert.ok(rows.every((row) => row.applied_at === '2031-03-10T09:00:00.000Z'));
  });

  it('applies each file exactly once when two instances start at the same moment', async () => {
    const url = await server.freshDatabase();
    // Two stores stand for two instances, each with its own pool.
    const stores = [openPostgresStore({ url }), openPostgresStore({ url })];
    opened.push(...stores);
    const [a, b] = await Promise.all(stores.map((store) => migratePostgres(store)));
    const all = listPostgresMigrations().map((migration) => migration.name);
    assert.deepEqual([...a, ...b].sort(), all);
    assert.equal(new Set([...a, ...b]).size, all.length);
    const { count } = (await stores[0].get<{ count: number }>('SELECT COUNT(*) AS count FROM schema_migrations'))!;
    assert.equal(count, all.length);
  });

  it('undoes a file that fails, with its record, and applies it on the next run once fixed', async (t) => {
    const store = await freshStore();
    const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-pg-migrations-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(path.join(dir, '001_a.sql'), 'CREATE TABLE log (step TEXT);');
    writeFileSync(path.join(dir, '002_b.sql'), "INSERT INTO log VALUES ('b'); INSERT INTO no_such_table VALUES (1);");
    await assert.rejects(migratePostgres(store, dir), /Migration 002_b\.sql failed/);
    assert.deepEqual(await store.all('SELECT step FROM log'), []);
    assert.deepEqual(await pendingPostgresMigrations(store, dir), ['002_b.sql']);
    writeFileSync(path.join(dir, '002_b.sql'), "INSERT INTO log VALUES ('b');");
    assert.deepEqual(await migratePostgres(store, dir), ['002_b.sql']);
    assert.deepEqual(await store.all('SELECT step FROM log'), [{ step: 'b' }]);
  });
});

/** What must agree between the dialects, per table: columns, keys, indexes and foreign keys. */
type Schema = Record<string, { columns: string[]; keys: string[]; indexes: string[]; references: string[] }>;

/** PostgreSQL's columns that SQLite has without naming them. */
const POSTGRES_ONLY = { columns: ['push_tokens.rowid int4 not null generated'], keys: ['push_tokens unique(rowid)'] };

const SQLITE_TYPES: Record<string, string> = { INTEGER: 'int4', BIGINT: 'int8', TEXT: 'text', REAL: 'float8', BLOB: 'bytea' };

/** A default's value without PostgreSQL's cast ('INR'::text). */
function plainDefault(value: string | null): string {
  return value === null ? '' : ` default ${value.replace(/::[a-z ]+$/, '')}`;
}

function describeSqlite(db: DatabaseSync): Schema {
  const schema: Schema = {};
  const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string; sql: string }[];
  for (const { name: table, sql } of tables) {
    const info = db.prepare(`SELECT * FROM pragma_table_info(?)`).all(table) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[];
    const pk = info.filter((column) => column.pk > 0).sort((x, y) => x.pk - y.pk).map((column) => column.name);
    const rowidKey = pk.length === 1 && info.find((column) => column.name === pk[0])!.type === 'INTEGER';
    const columns = info.map((column) => {
      // The column's own words in the table's text; ALTER TABLE … ADD COLUMN writes them there too.
      const nocase = new RegExp(`\\b${column.name}\\s+TEXT\\b[^,\\n]*COLLATE NOCASE`, 'i').test(sql);
      const type = nocase ? 'citext' : SQLITE_TYPES[column.type];
      const notNull = column.notnull === 1 || column.pk > 0;
      const generated = rowidKey && column.name === pk[0];
      return `${table}.${column.name} ${type}${notNull ? ' not null' : ''}${plainDefault(column.dflt_value)}${generated ? ' generated' : ''}`;
    });
    const keys = [`${table} primary(${pk.join(',')})`];
    const indexes: string[] = [];
    const list = db.prepare('SELECT * FROM pragma_index_list(?)').all(table) as { name: string; unique: number; origin: string }[];
    for (const index of list) {
      if (index.origin === 'pk') continue;
      const cols = (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(index.name) as { name: string }[]).map((row) => row.name).join(',');
      if (index.unique) keys.push(`${table} unique(${cols})`);
      else indexes.push(`${table} ${index.name}(${cols})`);
    }
    const fks = db.prepare('SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq').all(table) as { id: number; table: string; from: string; to: string; on_delete: string }[];
    const references = [...new Set(fks.map((fk) => fk.id))].map((id) => {
      const parts = fks.filter((fk) => fk.id === id);
      return `${table}(${parts.map((fk) => fk.from).join(',')}) -> ${parts[0].table}(${parts.map((fk) => fk.to).join(',')}) on delete ${parts[0].on_delete}`;
    });
    schema[table] = { columns: columns.sort(), keys: keys.sort(), indexes: indexes.sort(), references: references.sort() };
  }
  return schema;
}

const ON_DELETE: Record<string, string> = { a: 'NO ACTION', r: 'RESTRICT', c: 'CASCADE', n: 'SET NULL', d: 'SET DEFAULT' };

async function describePostgres(store: Store): Promise<Schema> {
  const schema: Schema = {};
  const columns = await store.all<{ table: string; column: string; type: string; not_null: string; dflt: string | null; identity: string }>(
    `SELECT table_name AS table, column_name AS column, udt_name AS type, is_nullable AS not_null, column_default AS dflt, is_identity AS identity
     FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'schema_migrations'`,
  );
  for (const column of columns) {
    schema[column.table] ??= { columns: [], keys: [], indexes: [], references: [] };
    const notNull = column.not_null === 'NO' ? ' not null' : '';
    const generated = column.identity === 'YES' ? ' generated' : '';
    schema[column.table].columns.push(`${column.table}.${column.column} ${column.type}${notNull}${plainDefault(column.dflt)}${generated}`);
  }
  const indexes = await store.all<{ table: string; name: string; is_unique: number; is_primary: number; columns: string }>(
    `SELECT t.relname AS table, i.relname AS name, x.indisunique AS is_unique, x.indisprimary AS is_primary,
       (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k(attnum, n)
        JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace ns ON ns.oid = t.relnamespace
     WHERE ns.nspname = 'public' AND t.relname <> 'schema_migrations'`,
  );
  for (const index of indexes) {
    const entry = schema[index.table];
    if (index.is_primary) entry.keys.push(`${index.table} primary(${index.columns})`);
    else if (index.is_unique) entry.keys.push(`${index.table} unique(${index.columns})`);
    else entry.indexes.push(`${index.table} ${index.name}(${index.columns})`);
  }
  const fks = await store.all<{ table: string; target: string; on_delete: string; from_cols: string; to_cols: string }>(
    `SELECT t.relname AS table, f.relname AS target, c.confdeltype AS on_delete,
       (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY AS k(attnum, n)
        JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum) AS from_cols,
       (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(c.confkey) WITH ORDINALITY AS k(attnum, n)
        JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum) AS to_cols
     FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_class f ON f.oid = c.confrelid
     JOIN pg_namespace ns ON ns.oid = c.connamespace
     WHERE c.contype = 'f' AND ns.nspname = 'public'`,
  );
  for (const fk of fks) {
    schema[fk.table].references.push(`${fk.table}(${fk.from_cols}) -> ${fk.target}(${fk.to_cols}) on delete ${ON_DELETE[fk.on_delete]}`);
  }
  for (const entry of Object.values(schema)) {
    entry.columns = entry.columns.filter((column) => !POSTGRES_ONLY.columns.includes(column)).sort();
    entry.keys = entry.keys.filter((key) => !POSTGRES_ONLY.keys.includes(key)).sort();
    entry.indexes.sort();
    entry.references.sort();
  }
  return schema;
}

describe('the PostgreSQL schema', () => {
  let store: PostgresStore;
  let sqlite: DatabaseSync;

  before(async () => {
    store = await freshStore();
    await migratePostgres(store);
    sqlite = sqliteSchema();
  });
  after(() => sqlite?.close());

  it('has the tables, columns, keys, indexes and foreign keys that SQLite has', async () => {
    const expected = describeSqlite(sqlite);
    const actual = await describePostgres(store);
    assert.deepEqual(Object.keys(actual).sort(), Object.keys(expected).sort());
    for (const table of Object.keys(expected)) assert.deepEqual(actual[table], expected[table], table);
  });

  // The same rows offered to both stores: each one must be taken, or refused, by both alike, so a
  // check or a uniqueness that one dialect's files lost shows here. Ids are given, as the seed does.
  const fixture = [
    "INSERT INTO students (id, name, email, phone, is_verified, created_at, updated_at) VALUES (1, 'A', 'Asha@Example.com', '+911', 1, 'x', 'x')",
    "INSERT INTO sessions (token_hash, student_id, created_at, expires_at) VALUES ('h', 1, 'x', 'y')",
    "INSERT INTO courses (id, title, instructor, price, position, created_at) VALUES (1, 'C', 'I', 1499.5, 1, 'x')",
    "INSERT INTO classes (id, course_id, position, title, starts_at) VALUES (1, 1, 1, 'L', 'x')",
    "INSERT INTO coupons (id, course_id, code, discount_type, discount_value, max_uses) VALUES (1, 1, 'TEN', 'percentage', 10, 1)",
  ];
  const offers: [string, boolean][] = [
    ["INSERT INTO students (name, email, created_at, updated_at) VALUES ('B', 'asha@example.COM', 'x', 'x')", false],
    ["INSERT INTO students (name, email, created_at, updated_at) VALUES ('B', 'other@example.com', 'x', 'x')", true],
    ["INSERT INTO students (name, created_at, updated_at) VALUES ('B', 'x', 'x')", false],
    ["INSERT INTO students (name, phone, is_verified, created_at, updated_at) VALUES ('B', '+912', 2, 'x', 'x')", false],
    ["UPDATE students SET pending_email = 'New@Example.com' WHERE id = 1", true],
    ["INSERT INTO one_time_codes (student_id, purpose, code_mac, created_at, expires_at) VALUES (1, 'confirm-email', 'm', 'x', 'y')", true],
    ["INSERT INTO one_time_codes (student_id, purpose, code_mac, created_at, expires_at) VALUES (1, 'other', 'm', 'x', 'y')", false],
    ["INSERT INTO code_requests (address, purpose, requested_at) VALUES ('a', 'confirm-phone', 'x')", true],
    ["INSERT INTO code_wrong_tries (student_id, purpose, client, tries) VALUES (1, 'confirm-phone', 'c', 1)", true],
    ["INSERT INTO code_wrong_tries (student_id, purpose, client, tries) VALUES (1, 'login', 'c', 1)", false],
    ["INSERT INTO enrolments (student_id, course_id, progress, enrolled_at) VALUES (1, 1, 101, 'x')", false],
    ["INSERT INTO enrolments (student_id, course_id, enrolled_at) VALUES (1, 2, 'x')", false],
    ["INSERT INTO class_notes (class_id, position, title, url, document) VALUES (1, 1, 'N', '/n', 'scan')", true],
    ["INSERT INTO class_notes (class_id, position, title, url, document) VALUES (1, 1, 'N', '/n', 'other')", false],
    ["INSERT INTO coupons (course_id, code, discount_type, discount_value) VALUES (1, 'TEN', 'fixed', 5)", false],
    ['UPDATE coupons SET used_count = 1 WHERE id = 1', true],
    ['UPDATE coupons SET used_count = 2 WHERE id = 1', false],
    ['UPDATE coupons SET max_uses = 0 WHERE id = 1', false],
    ["INSERT INTO payments (gateway, price_paise, amount_paise, status, created_at) VALUES ('g', 100, 100, 'created', 'x')", true],
    ["INSERT INTO payments (gateway, price_paise, amount_paise, status, created_at) VALUES ('g', 100, 101, 'created', 'x')", false],
    ["INSERT INTO payments (gateway, price_paise, amount_paise, status, created_at) VALUES ('g', 100, 100, 'paid', 'x')", false],
    ["INSERT INTO payments (gateway, gateway_payment_id, price_paise, amount_paise, status, created_at) VALUES ('g', 'p', 100, 100, 'paid', 'x')", true],
    ["INSERT INTO avatars (name, student_id, content_type, created_at) VALUES ('a.gif', 1, 'image/gif', 'x')", false],
    ["INSERT INTO push_tokens (token, student_id, session_hash, registered_at) VALUES ('t', 1, 'nope', 'x')", false],
    ["INSERT INTO notices (type, title, content, created_at) VALUES ('party', 'T', 'C', 'x')", false],
  ];

  for (const [sql, taken] of offers) {
    it(`${taken ? 'takes' : 'refuses'} on both stores: ${sql}`, async () => {
      const onSqlite = (() => {
        sqlite.exec('SAVEPOINT offer');
        try {
          for (const line of fixture) sqlite.exec(line);
          sqlite.exec(sql);
          return true;
        } catch {
          return false;
        } finally {
          sqlite.exec('ROLLBACK TO offer');
          sqlite.exec('RELEASE offer');
        }
      })();
      const onPostgres = await store
        .transaction(async (tx) => {
          for (const line of fixture) await tx.exec(line);
          await tx.exec(sql);
          // Only the outcome counts: nothing of the offer is kept for the next one.
          throw Object.assign(new Error('undo'), { undo: true });
        })
        .catch((error: { undo?: boolean }) => error.undo === true);
      assert.deepEqual({ sqlite: onSqlite, postgres: onPostgres }, { sqlite: taken, postgres: taken });
    });
  }

  it('finds an address by any capitals and keeps a price to the paisa, as SQLite does', async () => {
    const row = await store.transaction(async (tx) => {
      for (const line of fixture) await tx.exec(line);
      const found = await tx.get<{ id: number; email: string; price: number }>(
        'SELECT students.id, email, price FROM students, courses WHERE email = ? AND courses.id = 1',
        ['ASHA@example.com'],
      );
      throw Object.assign(new Error('undo'), { found });
    }).catch((error: { found?: unknown }) => error.found);
    assert.deepEqual(row, { id: 1, email: 'Asha@Example.com', price: 1499.5 });
  });
});
