import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';

export type Database = DatabaseSync;

export const migrationsDir = path.resolve(import.meta.dirname, '..', 'migrations');

const MIGRATION_FILE = /^(\d+)_[\w-]+\.sql$/;

export const BUSY_TIMEOUT_MS = 1000;
const JOURNAL_SIZE_LIMIT = 4 * 1024 * 1024;

/** Opens (creating when needed) the SQLite file, in WAL mode with foreign keys enforced. */
export function openDatabase(file: string): Database {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new DatabaseSync(file);
  // WAL lets readers go on while a write commits. The busy timeout covers a second process (a
  // test's seeding script) holding the write lock for a moment; it is short because the wait
  // blocks every request of this process, and a longer lock is answered 503 (see plugins/errors.ts).
  db.exec('PRAGMA journal_mode = WAL');
  db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.exec('PRAGMA foreign_keys = ON');
  // After a checkpoint the log is cut back to this size instead of keeping its largest.
  db.exec(`PRAGMA journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  cacheStatements(db);
  return db;
}

/** How many prepared statements a connection keeps; the oldest goes first beyond it. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * Makes `db.prepare` give the statement it prepared before for the same SQL text: the repositories
 * ask for their statements on every call, and parsing and planning cost more than running most of
 * them. Safe because every statement runs to its end (`all`, `get`, `run`) before the next request's
 * code can start, and a statement is re-planned by SQLite itself after a schema change.
 */
function cacheStatements(db: DatabaseSync): void {
  const prepare = db.prepare.bind(db);
  const statements = new Map<string, StatementSync>();
  db.prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (statement) {
      // Most recently used last, so the oldest is the first in line to go.
      statements.delete(sql);
    } else {
      statement = prepare(sql);
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
    }
    statements.set(sql, statement);
    return statement;
  };
}

/**
 * Folds the log back into the database file and empties it; false when a reader or another
 * process held it back (the next checkpoint catches up).
 */
export function checkpoint(db: Database): boolean {
  const row = db.prepare('PRAGMA wal_checkpoint(TRUNCATE)').all()[0] as { busy: number } | undefined;
  return row?.busy === 0;
}

type Migration = { version: number; name: string; file: string };

function listMigrations(dir: string): Migration[] {
  const migrations = readdirSync(dir)
    .map((name) => ({ name, match: MIGRATION_FILE.exec(name) }))
    .filter((entry) => entry.match !== null)
    .map(({ name, match }) => ({ version: Number(match![1]), name, file: path.join(dir, name) }))
    .sort((a, b) => a.version - b.version);
  for (let i = 1; i < migrations.length; i++) {
    if (migrations[i].version === migrations[i - 1].version) {
      throw new Error(`Two migrations share number ${migrations[i].version}: ${migrations[i - 1].name}, ${migrations[i].name}`);
    }
  }
  return migrations;
}

/** Runs `work` in one write transaction: all of it lands, or none of it. */
export function inTransaction<T>(db: Database, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * Applies the numbered SQL files of `dir` that the database has not seen yet, in number order,
 * each in its own transaction, and gives the names of those it applied.
 */
export function migrate(db: Database, dir: string = migrationsDir, now: () => Date = () => new Date()): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').all().map((row) => Number(row.version)),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const names: string[] = [];
  for (const migration of listMigrations(dir)) {
    if (applied.has(migration.version)) continue;
    const sql = readFileSync(migration.file, 'utf8');
    try {
      inTransaction(db, () => {
        db.exec(sql);
        record.run(migration.version, migration.name, now().toISOString());
      });
    } catch (error) {
      throw new Error(`Migration ${migration.name} failed: ${(error as Error).message}`, { cause: error });
    }
    names.push(migration.name);
  }
  return names;
}

/** The migration files of `dir` that the database has not applied, by name; a read only. */
export function pendingMigrations(db: Database, dir: string = migrationsDir): string[] {
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').all().map((row) => Number(row.version)));
  return listMigrations(dir)
    .filter((migration) => !applied.has(migration.version))
    .map((migration) => migration.name);
}
