import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import type { Param, Row, Store } from './types.ts';

export const BUSY_TIMEOUT_MS = 1000;
const JOURNAL_SIZE_LIMIT = 4 * 1024 * 1024;

/** How many prepared statements a connection keeps; the oldest goes first beyond it. */
export const STATEMENT_CACHE_SIZE = 256;

function bind(params: readonly Param[]): SQLInputValue[] {
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}

/**
 * The one connection, run synchronously. Its prepared statements are kept by SQL text: the
 * repositories ask for theirs on every call, and parsing and planning cost more than running most
 * of them. Safe because every statement runs to its end (`all`, `get`, `run`) before any other
 * code can start, and SQLite re-plans a statement itself after a schema change.
 */
class Connection {
  readonly db: DatabaseSync;
  private readonly statements = new Map<string, StatementSync>();
  // Statements run so far (the stamp's own read aside), and the last stamp with that count then.
  private ran = 0;
  private lastStamp: { stamp: string; ran: number } | null = null;

  constructor(file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new DatabaseSync(file);
    // WAL lets readers go on while a write commits. The busy timeout covers a second process (a
    // test's seeding script) holding the write lock for a moment; it is short because the wait
    // blocks every request of this process, and a longer lock is answered 503 (see plugins/errors.ts).
    this.db.exec('PRAGMA journal_mode = WAL');
    this.db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    this.db.exec('PRAGMA foreign_keys = ON');
    // After a checkpoint the log is cut back to this size instead of keeping its largest.
    this.db.exec(`PRAGMA journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
  }

  statement(sql: string): StatementSync {
    let statement = this.statements.get(sql);
    if (statement) {
      // Most recently used last, so the oldest is the first in line to go.
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  all<T>(sql: string, params: readonly Param[]): T[] {
    this.ran++;
    return this.statement(sql).all(...bind(params)) as T[];
  }

  get<T>(sql: string, params: readonly Param[]): T | undefined {
    this.ran++;
    // Run to its end, not stepped once: an INSERT … RETURNING stepped once is not reset, which
    // keeps its write uncommitted and the log from being checkpointed until the statement runs again.
    return this.statement(sql).all(...bind(params))[0] as T | undefined;
  }

  run(sql: string, params: readonly Param[]): { changes: number } {
    this.ran++;
    return { changes: Number(this.statement(sql).run(...bind(params)).changes) };
  }

  exec(sql: string): void {
    this.ran++;
    this.db.exec(sql);
  }

  /**
   * SQLite's data_version moves when another connection (another process's, or another of this
   * one's) commits, and total_changes counts every row this connection has written, rolled back
   * or not: together they stand still only while nothing is written. One read transaction (its
   * two file locks are most of its cost), as cheap as a read gets on a shared file.
   */
  stamp(): string {
    const row = this.statement(STAMP_SQL).all()[0] as { version: number; changes: number };
    const stamp = `${row.version}.${row.changes}`;
    this.lastStamp = { stamp, ran: this.ran };
    return stamp;
  }

  /** A kept statement for code that runs it itself: counted as run, since it may well be. */
  handOut(sql: string): StatementSync {
    this.ran++;
    return this.statement(sql);
  }

  /** Whether `stamp` is the last one read and nothing has run on this connection since. */
  stands(stamp: string): boolean {
    return this.lastStamp !== null && this.lastStamp.stamp === stamp && this.lastStamp.ran === this.ran;
  }
}

const STAMP_SQL = 'SELECT data_version AS version, total_changes() AS changes FROM pragma_data_version';

/**
 * Who may use the connection next, first come first served: a transaction holds it from BEGIN to
 * COMMIT (across its awaits), a statement from outside holds it only while it runs.
 */
class Gate {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  /** Nobody holds it and nobody waits: a statement may run at once. */
  get free(): boolean {
    return !this.held && this.waiting.length === 0;
  }

  async take(): Promise<void> {
    if (this.free) {
      this.held = true;
      return;
    }
    // The one who gives it hands it straight over, so it stays held.
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** The handle a transaction's work gets: its statements run at once, for as long as it is open. */
class SqliteTransaction implements Store {
  readonly dialect = 'sqlite' as const;
  open = true;
  private readonly connection: Connection;
  private savepoints = 0;

  constructor(connection: Connection) {
    this.connection = connection;
  }

  private async now<T>(statement: () => T): Promise<T> {
    if (!this.open) throw new Error('This transaction has ended');
    return statement();
  }

  all<T = Row>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.now(() => this.connection.all<T>(sql, params));
  }

  get<T = Row>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.now(() => this.connection.get<T>(sql, params));
  }

  run(sql: string, params: readonly Param[] = []): Promise<{ changes: number }> {
    return this.now(() => this.connection.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.now(() => this.connection.exec(sql));
  }

  /** A transaction within this one: a savepoint, undone alone when its work fails. */
  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const name = `nested_${++this.savepoints}`;
    await this.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await this.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      if (this.open) this.connection.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw error;
    } finally {
      this.savepoints--;
    }
  }

  // What it writes may yet be undone, so what is read within it is no stamp's to keep.
  async changeStamp(): Promise<string | null> {
    return null;
  }

  async close(): Promise<void> {
    throw new Error('A transaction is not closed; it ends when its work does');
  }
}

/**
 * The SQLite file as a Store. node:sqlite runs each statement synchronously, but a transaction's
 * work awaits between its statements, and other requests' code runs in those gaps. One connection
 * has one transaction, so whatever those requests send meanwhile would land inside it (and be
 * undone with it, or see its uncommitted rows). So the connection is taken in turns: while a
 * transaction is open, statements from outside it and the next transaction wait until it ends;
 * when none is open (or waiting), a statement runs at once. A statement sent to the store from
 * within a transaction's work (its async context: a helper that was handed the store, not `tx`)
 * belongs to that transaction and runs in it; waiting for the transaction to end would never end.
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  private readonly connection: Connection;
  private readonly gate = new Gate();
  // The transaction whose work is running, in that work's async context.
  private readonly current = new AsyncLocalStorage<SqliteTransaction>();
  // The stamp reading that is asked for and not yet taken, which every ask until then shares.
  private nextStamp: Promise<string> | null = null;

  constructor(file: string) {
    this.connection = new Connection(file);
  }

  /** The open transaction whose work is asking, if any. */
  private within(): SqliteTransaction | undefined {
    const tx = this.current.getStore();
    return tx?.open ? tx : undefined;
  }

  private async outside<T>(statement: () => T): Promise<T> {
    if (this.gate.free) return statement();
    await this.gate.take();
    try {
      return statement();
    } finally {
      this.gate.give();
    }
  }

  all<T = Row>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return this.within()?.all<T>(sql, params) ?? this.outside(() => this.connection.all<T>(sql, params));
  }

  get<T = Row>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return this.within()?.get<T>(sql, params) ?? this.outside(() => this.connection.get<T>(sql, params));
  }

  run(sql: string, params: readonly Param[] = []): Promise<{ changes: number }> {
    return this.within()?.run(sql, params) ?? this.outside(() => this.connection.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this.within()?.exec(sql) ?? this.outside(() => this.connection.exec(sql));
  }

  /**
   * Read outside any transaction: once the open one has ended, so what it wrote is counted or
   * undone. One reading serves every ask made until it is taken, after the event loop's current
   * round of input (the requests that came in together): it is taken after each of them asked and
   * before any of them has its answer, so it is as fresh for each as a reading of its own.
   */
  async changeStamp(earlier?: string | null): Promise<string | null> {
    const open = this.within();
    if (open) return open.changeStamp();
    if (earlier && this.connection.stands(earlier)) return earlier;
    this.nextStamp ??= new Promise<string>((resolve, reject) => {
      setImmediate(() => {
        this.outside(() => {
          // Asks from here on come after the reading, so they wait for the next one.
          this.nextStamp = null;
          return this.connection.stamp();
        }).then(resolve, reject);
      });
    });
    return this.nextStamp;
  }

  async transaction<T>(work: (tx: Store) => Promise<T>): Promise<T> {
    const open = this.within();
    if (open) return open.transaction(work);
    await this.gate.take();
    const tx = new SqliteTransaction(this.connection);
    try {
      this.connection.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.current.run(tx, () => work(tx));
        this.connection.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.connection.db.isTransaction) this.connection.exec('ROLLBACK');
        throw error;
      }
    } finally {
      tx.open = false;
      this.gate.give();
    }
  }

  /**
   * Folds the log back into the database file and empties it; false when a reader or another
   * process held it back (the next checkpoint catches up).
   */
  checkpoint(): Promise<boolean> {
    return this.outside(() => this.connection.get<{ busy: number }>('PRAGMA wal_checkpoint(TRUNCATE)', [])?.busy === 0);
  }

  /** The kept prepared statement for `sql` (the statement cache's own tests look at it). */
  statement(sql: string): StatementSync {
    return this.connection.handOut(sql);
  }

  /** Waits for the transaction that is open, then closes the file (once: a second close does nothing). */
  async close(): Promise<void> {
    await this.gate.take();
    try {
      if (this.connection.db.isOpen) this.connection.db.close();
    } finally {
      // Whoever comes later is told the database is closed, by SQLite, instead of waiting for ever.
      this.gate.give();
    }
  }
}

/** Opens (creating when needed) the SQLite file, in WAL mode with foreign keys enforced. */
export function openSqliteStore(file: string): SqliteStore {
  return new SqliteStore(file);
}
