/**
 * Moves an institute's SQLite file into an empty PostgreSQL database: the target is migrated to
 * this release's schema, then every table is copied with its ids, one transaction per table, in
 * the order the target's foreign keys give (read from its catalogue, so a table a later
 * migration adds is moved without anyone listing it), and every identity is set past the
 * largest id moved.
 */
import { existsSync } from 'node:fs';
import { DatabaseSync, type SQLOutputValue, type StatementSync } from 'node:sqlite';
import { listMigrations, migrationsDir } from './migrate.ts';
import { openPostgresStore } from './postgres.ts';
import { migratePostgres, postgresMigrationsDir } from './postgres-migrations.ts';
import type { Param, Store } from './types.ts';

/** A move that is not made; the message says why, for the command's one line. */
export class MoveRefused extends Error {
  override name = 'MoveRefused';
}

export type MovedTable = { table: string; rows: number; ms: number };
export type MoveResult = { file: string; tables: MovedTable[]; rows: number; identities: number; ms: number };

export type MoveOptions = {
  /** The SQLite file. */
  from: string;
  /** postgres://… of an empty database (or one holding no rows). */
  to: string;
  /** Told of each table once it has committed. */
  onTable?: (moved: MovedTable) => void;
  /** Rows one INSERT carries at most (fewer when the table is wide). */
  rowsPerInsert?: number;
  sqliteMigrations?: string;
  postgresMigrations?: string;
};

/** The address to print: user, host, port and database, never a password (nor the query, which may carry one). */
export function printableAddress(url: string): string {
  const parsed = URL.parse(url);
  if (!parsed) return '(an address that is not a URL)';
  const user = parsed.username ? `${parsed.username}@` : '';
  return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}`;
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Rows per INSERT: PostgreSQL takes at most 65,535 parameters in one statement. */
const PARAMETERS_PER_INSERT = 30_000;
const MAX_ROWS_PER_INSERT = 1000;

type TargetColumn = { name: string; type: string };
type ForeignKey = { table: string; columns: string[]; references: string; referencedColumns: string[] };

function checkSourceSchema(source: DatabaseSync, file: string, dir: string): void {
  const known = source.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  if (!known) throw new MoveRefused(`${file} is not a Zorvat database (it has no schema_migrations table).`);
  const applied = new Map(
    source.prepare('SELECT version, name FROM schema_migrations').all().map((row) => [Number(row.version), String(row.name)]),
  );
  const files = listMigrations(dir);
  const byVersion = new Map(files.map((migration) => [migration.version, migration.name]));
  const unknown = [...applied].filter(([version, name]) => byVersion.get(version) !== name).map(([, name]) => name);
  if (unknown.length > 0) {
    throw new MoveRefused(
      `${file} is ahead of this release's schema (it has ${unknown.join(', ')}, which this release does not): move it with the release that wrote it.`,
    );
  }
  const missing = files.filter((migration) => !applied.has(migration.version)).map((migration) => migration.name);
  if (missing.length > 0) {
    throw new MoveRefused(
      `${file} is behind this release's schema (it lacks ${missing.join(', ')}): start this release's service on it once, which migrates it, then move it.`,
    );
  }
}

/** The tables of the target's schema other than the migrations' record, by name. */
async function targetTables(target: Store): Promise<string[]> {
  const rows = await target.all<{ name: string }>(
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations' ORDER BY tablename",
  );
  return rows.map((row) => row.name);
}

async function firstTableWithRows(target: Store, tables: string[]): Promise<string | undefined> {
  for (const table of tables) {
    if (await target.get(`SELECT 1 AS found FROM ${quote(table)} LIMIT 1`)) return table;
  }
  return undefined;
}

async function targetColumns(target: Store): Promise<Map<string, TargetColumn[]>> {
  const rows = await target.all<{ table_name: string; column_name: string; udt_name: string }>(
    `SELECT table_name, column_name, udt_name FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const columns = new Map<string, TargetColumn[]>();
  for (const row of rows) {
    const list = columns.get(row.table_name) ?? [];
    list.push({ name: row.column_name, type: row.udt_name });
    columns.set(row.table_name, list);
  }
  return columns;
}

async function foreignKeys(target: Store): Promise<ForeignKey[]> {
  const rows = await target.all<{ table_name: string; columns: string[]; referenced: string; referenced_columns: string[] }>(
    `SELECT t.relname AS table_name, r.relname AS referenced,
            (SELECT array_agg(a.attname::text ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY k(attnum, n)
               JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum) AS columns,
            (SELECT array_agg(a.attname::text ORDER BY k.n) FROM unnest(c.confkey) WITH ORDINALITY k(attnum, n)
               JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum) AS referenced_columns
     FROM pg_constraint c
     JOIN pg_class t ON t.oid = c.conrelid
     JOIN pg_class r ON r.oid = c.confrelid
     WHERE c.contype = 'f' AND t.relnamespace = current_schema()::regnamespace`,
  );
  return rows.map((row) => ({
    table: row.table_name,
    columns: row.columns,
    references: row.referenced,
    referencedColumns: row.referenced_columns,
  }));
}

/** Every table after the tables it refers to (ties by name); a cycle cannot be ordered, and says so. */
function foreignKeyOrder(tables: string[], keys: ForeignKey[]): string[] {
  const needs = new Map(tables.map((table) => [table, new Set<string>()]));
  for (const key of keys) {
    if (key.table !== key.references && needs.has(key.references)) needs.get(key.table)?.add(key.references);
  }
  const order: string[] = [];
  const placed = new Set<string>();
  while (order.length < tables.length) {
    const ready = tables.filter((table) => !placed.has(table) && [...needs.get(table)!].every((other) => placed.has(other)));
    if (ready.length === 0) {
      const left = tables.filter((table) => !placed.has(table));
      throw new MoveRefused(`The tables ${left.join(', ')} refer to each other in a cycle; this move cannot order them.`);
    }
    for (const table of ready) {
      order.push(table);
      placed.add(table);
    }
  }
  return order;
}

/** The value as the target's column takes it: SQLite's 0 and 1 for a BOOLEAN, text kept in a BLOB as bytes. */
function converter(type: string): (value: SQLOutputValue) => Param {
  const exact = (value: SQLOutputValue): Param =>
    typeof value === 'bigint' && Number.isSafeInteger(Number(value)) ? Number(value) : (value as Param);
  if (type === 'bool') {
    return (value) => (typeof value === 'number' || typeof value === 'bigint' ? (Number(value) !== 0 ? 'true' : 'false') : exact(value));
  }
  if (type === 'bytea') return (value) => (typeof value === 'string' ? Buffer.from(value, 'utf8') : exact(value));
  return exact;
}

/**
 * A table that refers to itself (a reply to a comment) takes its rows parents first; rows whose
 * parent is missing go last, where the key refuses them with its own message.
 */
function parentsFirst(rows: Record<string, SQLOutputValue>[], selfKeys: ForeignKey[]): Record<string, SQLOutputValue>[] {
  const keyOf = (row: Record<string, SQLOutputValue>, columns: string[]) =>
    columns.some((column) => row[column] === null) ? null : JSON.stringify(columns.map((column) => String(row[column])));
  const placed = selfKeys.map(() => new Set<string>());
  const ordered: Record<string, SQLOutputValue>[] = [];
  let pending = rows;
  while (pending.length > 0) {
    const ready = pending.filter((row) =>
      selfKeys.every((key, i) => {
        const parent = keyOf(row, key.columns);
        return parent === null || placed[i].has(parent) || parent === keyOf(row, key.referencedColumns);
      }),
    );
    if (ready.length === 0) return [...ordered, ...pending];
    const readySet = new Set(ready);
    for (const row of ready) {
      ordered.push(row);
      selfKeys.forEach((key, i) => placed[i].add(keyOf(row, key.referencedColumns)!));
    }
    pending = pending.filter((row) => !readySet.has(row));
  }
  return ordered;
}

async function insertBatch(tx: Store, table: string, columns: TargetColumn[], convert: ((value: SQLOutputValue) => Param)[], rows: Record<string, SQLOutputValue>[]): Promise<void> {
  if (rows.length === 0) return;
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  const params: Param[] = [];
  for (const row of rows) columns.forEach((column, i) => params.push(convert[i](row[column.name])));
  // OVERRIDING SYSTEM VALUE: the ids are the source's, even for a column GENERATED ALWAYS.
  await tx.run(
    `INSERT INTO ${quote(table)} (${columns.map((column) => quote(column.name)).join(', ')}) OVERRIDING SYSTEM VALUE VALUES ${rows.map(() => tuple).join(', ')}`,
    params,
  );
}

async function copyTable(
  source: DatabaseSync,
  target: Store,
  table: string,
  columns: TargetColumn[],
  selfKeys: ForeignKey[],
  rowsPerInsert: number,
): Promise<number> {
  // A quoted "rowid" reads SQLite's row id where the table has no such column: PostgreSQL's twin
  // keeps it as a column of that name (push_tokens), so the order it records moves too.
  const select: StatementSync = source.prepare(`SELECT ${columns.map((column) => quote(column.name)).join(', ')} FROM ${quote(table)}`);
  select.setReadBigInts(true);
  const convert = columns.map((column) => converter(column.type));
  const perInsert = Math.max(1, Math.min(rowsPerInsert, Math.floor(PARAMETERS_PER_INSERT / columns.length)));
  return target.transaction(async (tx) => {
    // The rows go in as the source holds them: the target's own triggers (change counters) would
    // count the copy as writes, and the counters' rows are copied from the source as they stand.
    // Off for this transaction only (ALTER TABLE is undone with it); the keys' checks stay on.
    await tx.exec(`ALTER TABLE ${quote(table)} DISABLE TRIGGER USER`);
    // Rows the target's own migrations put there; the source has its own copy of them.
    await tx.run(`DELETE FROM ${quote(table)}`);
    let count = 0;
    // PostgreSQL checks a key at the end of each statement, so only rows in different INSERTs need an order.
    if (selfKeys.length > 0) {
      const rows = parentsFirst(select.all() as Record<string, SQLOutputValue>[], selfKeys);
      for (let at = 0; at < rows.length; at += perInsert) await insertBatch(tx, table, columns, convert, rows.slice(at, at + perInsert));
      count = rows.length;
    } else {
      let batch: Record<string, SQLOutputValue>[] = [];
      for (const row of select.iterate() as Iterable<Record<string, SQLOutputValue>>) {
        batch.push(row);
        if (batch.length === perInsert) {
          await insertBatch(tx, table, columns, convert, batch);
          count += batch.length;
          batch = [];
        }
      }
      await insertBatch(tx, table, columns, convert, batch);
      count += batch.length;
    }
    await tx.exec(`ALTER TABLE ${quote(table)} ENABLE TRIGGER USER`);
    return count;
  });
}

/** Sets every sequence behind a column (identities, serials, nextval defaults) past the largest value moved; gives how many. */
async function resetSequences(target: Store): Promise<number> {
  // A sequence belongs to a column as its identity or serial (pg_depend from the sequence), or
  // through a DEFAULT nextval(…) (pg_depend from the column's default).
  const links = await target.all<{ sequence: string; table_name: string; column_name: string }>(
    `WITH uses AS (
       SELECT d.objid AS seq, d.refobjid AS rel, d.refobjsubid AS attnum FROM pg_depend d
       WHERE d.classid = 'pg_class'::regclass AND d.refclassid = 'pg_class'::regclass AND d.deptype IN ('a', 'i') AND d.refobjsubid > 0
       UNION
       SELECT d.refobjid, ad.adrelid, ad.adnum FROM pg_depend d JOIN pg_attrdef ad ON ad.oid = d.objid
       WHERE d.classid = 'pg_attrdef'::regclass AND d.refclassid = 'pg_class'::regclass
     )
     SELECT quote_ident(sn.nspname) || '.' || quote_ident(s.relname) AS sequence, t.relname AS table_name, a.attname AS column_name
     FROM uses u
     JOIN pg_class s ON s.oid = u.seq AND s.relkind = 'S'
     JOIN pg_namespace sn ON sn.oid = s.relnamespace
     JOIN pg_class t ON t.oid = u.rel AND t.relnamespace = current_schema()::regnamespace
     JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = u.attnum
     ORDER BY sequence, table_name`,
  );
  const reset = new Set<string>();
  for (const link of links) {
    // Only forward, and in SQL (ids past 2^53 stay exact): to the largest id when that is at or past
    // the value the sequence would give next; a sequence that feeds two columns ends past both.
    const moved = await target.get(
      `SELECT setval(CAST(?1 AS regclass), MAX(${quote(link.column_name)})) AS value FROM ${quote(link.table_name)}
       HAVING MAX(${quote(link.column_name)}) >= COALESCE(pg_sequence_last_value(CAST(?1 AS regclass)) + 1,
         (SELECT seqstart FROM pg_sequence WHERE seqrelid = CAST(?1 AS regclass)))`,
      [link.sequence],
    );
    if (moved) reset.add(link.sequence);
  }
  return reset.size;
}

export async function moveToPostgres(options: MoveOptions): Promise<MoveResult> {
  const began = performance.now();
  const file = options.from;
  if (!existsSync(file)) throw new MoveRefused(`There is no SQLite database at ${file}.`);
  let source: DatabaseSync;
  try {
    source = new DatabaseSync(file, { readOnly: true });
  } catch (error) {
    throw new MoveRefused(`${file} cannot be opened as a SQLite database: ${(error as Error).message}`, { cause: error });
  }
  const target = openPostgresStore({ url: options.to, poolSize: 2 });
  try {
    // One read transaction: every table as of one moment, even if something writes the file meanwhile.
    source.exec('BEGIN');
    checkSourceSchema(source, file, options.sqliteMigrations ?? migrationsDir);
    // Before the migrations, so that rows they put there are not taken for the institute's data.
    const holding = await firstTableWithRows(target, await targetTables(target));
    if (holding) {
      throw new MoveRefused(`The target database already holds data (table ${holding} has rows): move into an empty database.`);
    }
    await migratePostgres(target, options.postgresMigrations ?? postgresMigrationsDir);

    const tables = await targetTables(target);
    const columns = await targetColumns(target);
    const keys = await foreignKeys(target);
    const sourceTables = new Set(
      source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all().map((row) => String(row.name)),
    );
    for (const table of sourceTables) {
      if (table === 'schema_migrations' || tables.includes(table)) continue;
      // avatars_to_move, dropped by a start once empty, is the one table a target may lack.
      if (source.prepare(`SELECT 1 FROM ${quote(table)} LIMIT 1`).get()) {
        throw new MoveRefused(`The source's table ${table} has rows, and the migrated target has no such table.`);
      }
    }
    const plan: { table: string; columns: TargetColumn[]; selfKeys: ForeignKey[] }[] = [];
    for (const table of foreignKeyOrder(tables, keys)) {
      if (!sourceTables.has(table)) continue;
      const sourceColumns = source.prepare(`SELECT name FROM pragma_table_info(?)`).all(table).map((row) => String(row.name));
      const targetList = columns.get(table) ?? [];
      const lost = sourceColumns.filter((name) => !targetList.some((column) => column.name === name));
      if (lost.length > 0) throw new MoveRefused(`The target's table ${table} has no column ${lost.join(', ')}.`);
      const copied = targetList.filter((column) => sourceColumns.includes(column.name) || column.name === 'rowid');
      plan.push({ table, columns: copied, selfKeys: keys.filter((key) => key.table === table && key.references === table) });
    }

    const moved: MovedTable[] = [];
    for (const step of plan) {
      const at = performance.now();
      let rows: number;
      try {
        rows = await copyTable(source, target, step.table, step.columns, step.selfKeys, options.rowsPerInsert ?? MAX_ROWS_PER_INSERT);
      } catch (error) {
        const done = moved.length === 0 ? 'nothing was moved' : `the ${moved.length} tables before it were moved`;
        throw new Error(`Table ${step.table} was not moved (${done}; empty the target before trying again): ${(error as Error).message}`, { cause: error });
      }
      const table = { table: step.table, rows, ms: performance.now() - at };
      moved.push(table);
      options.onTable?.(table);
    }
    source.exec('COMMIT');
    const identities = await resetSequences(target);
    return { file, tables: moved, rows: moved.reduce((sum, table) => sum + table.rows, 0), identities, ms: performance.now() - began };
  } finally {
    source.close();
    await target.close();
  }
}
