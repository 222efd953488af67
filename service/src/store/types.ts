/**
 * The one shape every store has, SQLite on one machine or PostgreSQL for several: the repositories
 * speak to this and never to a driver, so routes never learn which store they run on.
 *
 * SQL is written once, in the subset both dialects agree on, with `?` (or `?1`, `?2` for a value
 * used twice) for parameters; a store turns them into its own placeholders. Where the dialects
 * differ (case-insensitive matching, upserts with expressions, dates) a repository asks `dialect`.
 */
export type Dialect = 'sqlite' | 'postgres';

/** A value that may be bound to a parameter. */
export type Param = string | number | bigint | boolean | null | Uint8Array;

export type Row = Record<string, unknown>;

export type Store = {
  readonly dialect: Dialect;
  /** Every row of a query. */
  all<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** The first row of a query, if any. */
  get<T = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** A statement that changes rows; gives how many it changed. */
  run(sql: string, params?: readonly Param[]): Promise<{ changes: number }>;
  /** Statements without parameters, such as a migration's file, run as one text. */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one write transaction: all of it lands, or none of it. The work's statements go
   * through `tx`; one sent to the store itself from within the work (from its async context, as a
   * helper handed the store would) belongs to the transaction too. Statements of other requests
   * wait or see only what was committed. Called on `tx`, or from within the work, it nests as a
   * savepoint: undone alone when its own work fails. Once the work ends, `tx` refuses statements.
   */
  transaction<T>(work: (tx: Store) => Promise<T>): Promise<T>;
  /**
   * A text that stays the same for exactly as long as nothing is written to the store, by this
   * process or any other, so that what was read under one stamp may be used again while a later
   * reading gives the same one. `earlier`, a stamp read before for the same request, is given back
   * as it is while no statement has run on the store since: the request then sees the store as
   * it stood at that first reading, as if it had read everything then. Null where the store has
   * no read that cheap (PostgreSQL) and within a transaction (its writes may yet be undone): the
   * caller reads what it needs instead.
   */
  changeStamp(earlier?: string | null): Promise<string | null>;
  close(): Promise<void>;
};
