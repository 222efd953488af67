import { readFileSync } from 'node:fs';
import path from 'node:path';
import { listMigrations, type Migration } from './migrate.ts';
import { LOCK_SPACE, MIGRATION_LOCK } from './postgres.ts';
import type { Store } from './types.ts';

/**
 * PostgreSQL's own ordered set, a twin of every SQLite file in the folder above under the same
 * number and name: the dialects differ in the DDL that matters (identities, citext, BYTEA,
 * checks widened in place where SQLite copies a table), and the shared numbers keep
 * schema_migrations alike on both stores.
 */
export const postgresMigrationsDir = path.resolve(import.meta.dirname, '..', '..', 'migrations', 'postgres');

const MIN_SERVER_VERSION = 150000;

export function listPostgresMigrations(dir: string = postgresMigrationsDir): Migration[] {
  return listMigrations(dir);
}

/**
 * Every statement here runs under the migration lock, held to the end of its transaction: two
 * instances starting at once take turns, and the second finds each file recorded by the first.
 * The lock is taken before schema_migrations is made, since two CREATE TABLE IF NOT EXISTS at
 * once can both try to create it.
 */
async function locked<T>(store: Store, work: (tx: Store) => Promise<T>): Promise<T> {
  return store.transaction(async (tx) => {
    await tx.get('SELECT pg_advisory_xact_lock(?, ?)', [LOCK_SPACE, MIGRATION_LOCK]);
    return work(tx);
  });
}

async function appliedVersions(tx: Store): Promise<Set<number>> {
  const rows = await tx.all<{ version: number }>('SELECT version FROM schema_migrations');
  return new Set(rows.map((row) => row.version));
}

/**
 * Applies the numbered files of `dir` that the database has not recorded, in number order, each
 * with its record in one transaction, and gives the names of those this call applied.
 */
export async function migratePostgres(
  store: Store,
  dir: string = postgresMigrationsDir,
  now: () => Date = () => new Date(),
): Promise<string[]> {
  const migrations = listPostgresMigrations(dir);
  await locked(store, async (tx) => {
    const row = await tx.get<{ server_version_num: string }>('SHOW server_version_num');
    if (Number(row?.server_version_num) < MIN_SERVER_VERSION) {
      throw new Error(`PostgreSQL 15 or newer is needed; the server is version ${row?.server_version_num}`);
    }
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version    INTEGER PRIMARY KEY,
      name       TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
  });
  const names: string[] = [];
  for (const migration of migrations) {
    const sql = readFileSync(migration.file, 'utf8');
    try {
      const applied = await locked(store, async (tx) => {
        if ((await appliedVersions(tx)).has(migration.version)) return false;
        await tx.exec(sql);
        await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
          migration.version,
          migration.name,
          now().toISOString(),
        ]);
        return true;
      });
      if (applied) names.push(migration.name);
    } catch (error) {
      throw new Error(`Migration ${migration.name} failed: ${(error as Error).message}`, { cause: error });
    }
  }
  return names;
}

/** The files of `dir` that the database has not applied, by name; a read only (for readiness). */
export async function pendingPostgresMigrations(store: Store, dir: string = postgresMigrationsDir): Promise<string[]> {
  const table = await store.get<{ found: string | null }>("SELECT to_regclass('schema_migrations') AS found");
  const applied = table?.found ? await appliedVersions(store) : new Set<number>();
  return listPostgresMigrations(dir)
    .filter((migration) => !applied.has(migration.version))
    .map((migration) => migration.name);
}
