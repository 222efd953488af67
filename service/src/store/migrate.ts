import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Store } from './types.ts';

export const migrationsDir = path.resolve(import.meta.dirname, '..', '..', 'migrations');

const MIGRATION_FILE = /^(\d+)_[\w-]+\.sql$/;

export type Migration = { version: number; name: string; file: string };

/** The numbered SQL files of a folder, in number order; two files of one number are a mistake. */
export function listMigrations(dir: string): Migration[] {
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

async function appliedVersions(db: Store): Promise<Set<number>> {
  const rows = await db.all<{ version: number }>('SELECT version FROM schema_migrations');
  return new Set(rows.map((row) => Number(row.version)));
}

/**
 * Applies the numbered SQL files of `dir` that the database has not seen yet, in number order,
 * each in its own transaction, and gives the names of those it applied.
 */
export async function migrate(db: Store, dir: string = migrationsDir, now: () => Date = () => new Date()): Promise<string[]> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = await appliedVersions(db);
  const names: string[] = [];
  for (const migration of listMigrations(dir)) {
    if (applied.has(migration.version)) continue;
    const sql = readFileSync(migration.file, 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
          migration.version,
          migration.name,
          now().toISOString(),
        ]);
      });
    } catch (error) {
      throw new Error(`Migration ${migration.name} failed: ${(error as Error).message}`, { cause: error });
    }
    names.push(migration.name);
  }
  return names;
}

/** The migration files of `dir` that the database has not applied, by name; a read only. */
export async function pendingMigrations(db: Store, dir: string = migrationsDir): Promise<string[]> {
  const applied = await appliedVersions(db);
  return listMigrations(dir)
    .filter((migration) => !applied.has(migration.version))
    .map((migration) => migration.name);
}
