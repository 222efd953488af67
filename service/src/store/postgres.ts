/**
 * The PostgreSQL store. It gives the repositories the values SQLite gives them (numbers for
 * counts, 1 and 0 for comparisons, text for dates), so most SQL reads the same on both. Where
 * it cannot, a repository writes the form both accept, or asks `dialect`:
 * - `INSERT OR IGNORE` → `INSERT … ON CONFLICT DO NOTHING` (both);
 * - in `ON CONFLICT … DO UPDATE SET n = n + 1` name the table (`t.n + 1`): PostgreSQL calls a
 *   bare column there ambiguous; `excluded.x` and `RETURNING` are the same on both;
 * - a parameter with nothing to give it a type (`? IS NULL`, `SELECT ? AS x`) comes back as
 *   text or is refused: `CAST(? AS INTEGER)` (both);
 * - `json_each(?)` is SQLite's: expand a list as `IN (?, ?, …)` (both);
 * - `LIKE` ignores ASCII capitals in SQLite only (`ILIKE` or `lower()` on PostgreSQL); an e-mail's
 *   `=` is the same on both, the columns being NOCASE and citext;
 * - `sqlite_master` → `to_regclass('name')`; `rowid` exists only where a migration made it a
 *   column (push_tokens);
 * - dates: compute them in JS as ISO text, as today; no `datetime()` or `now()`;
 * - flags are INTEGER: `WHERE flag = 1`, never a bare `WHERE flag`.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { StoreUnavailableError } from './errors.ts';
import type { Param, Row, Store } from './types.ts';

export type PostgresStoreOptions = {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections the pool keeps at most; requests beyond it wait for one (up to `connectTimeoutMs`). */
  poolSize?: number;
  /** How long a query waits for a connection before it is answered as unavailable. */
  connectTimeoutMs?: number;
  /**
   * How long a transaction waits for the write lock (or any lock) before it is answered as busy,
   * as SQLite's busy timeout does; here the wait holds up only the request that waits.
   */
  lockWaitMs?: number;
  /** A pooled connection that failed while idle (the server restarted); the pool has dropped it. */
  onIdleError?: (error: Error) => void;
};

export const DEFAULT_POOL_SIZE = 10;
const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
const DEFAULT_LOCK_WAIT_MS = 5000;

/**
 * Advisory lock keys (two 32-bit halves) of this service. Write transactions take WRITE_LOCK, so
 * they run one at a time across every instance, as SQLite's BEGIN IMMEDIATE makes them: the
 * repositories read and then write inside a transaction (counting code requests, coupon uses)
 * and rely on nothing changing in between. Reads outside transactions never wait for it.
 */
export const LOCK_SPACE = 0x7a6f7276;
export const MIGRATION_LOCK = 1;
export const WRITE_LOCK = 2;

/**
 * Rewrites `?` and `?N` parameters as PostgreSQL's `$N`, leaving quoted strings, quoted names
 * and comments alone. A bare `?` takes the number after the highest given so far, as in SQLite.
 */
export function toPostgresPlaceholders(sql: string): string {
  let out = '';
  let highest = 0;
  let i = 0;
  while (i < sql.length) {
    const char = sql[i];
    if (char === "'" || char === '"') {
      // A doubled quote inside is the quote itself, so scanning to the next one and going on is enough.
      const end = sql.indexOf(char, i + 1);
      const stop = end === -1 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop;
    } else if (char === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (char === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end === -1 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop;
    } else if (char === '?') {
      let j = i + 1;
      while (j < sql.length && sql[j] >= '0' && sql[j] <= '9') j++;
      const number = j > i + 1 ? Number(sql.slice(i + 1, j)) : highest + 1;
      highest = Math.max(highest, number);
      out += `$${number}`;
      i = j;
    } else {
      out += char;
      i++;
    }
  }
  return out;
}

/**
 * Values as the SQLite store binds them: booleans as 1 and 0 (the flag columns are INTEGER), a
 * byte array as a Buffer, which is how the driver sends BYTEA.
 */
function toPostgresParams(params: readonly Param[]): unknown[] {
  return params.map((value) => {
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'bigint') return value.toString();
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return value;
  });
}

const OID = { bool: 16, int8: 20, json: 114, date: 1082, timestamp: 1114, timestamptz: 1184, numeric: 1700, jsonb: 3802 } as const;

/** A whole number as a JS number while it is exact, past that as a bigint (never a rounded number). */
function parseInt8(text: string): number | bigint {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : BigInt(text);
}

const asText = (text: string) => text;

/**
 * Results as SQLite gives them to the repositories: COUNT(*) and SUM (int8) and AVG (numeric) as
 * numbers rather than strings, a comparison's true or false as 1 or 0, and dates and JSON as the
 * text they are (SQLite has no such types; the driver would make Dates and objects of them).
 */
const RESULT_PARSERS: Record<number, (text: string) => unknown> = {
  [OID.int8]: parseInt8,
  [OID.numeric]: (text) => Number(text),
  [OID.bool]: (text) => (text === 't' ? 1 : 0),
  [OID.date]: asText,
  [OID.timestamp]: asText,
  [OID.timestamptz]: asText,
  [OID.json]: asText,
  [OID.jsonb]: asText,
};

const resultTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    return (format ?? 'text') === 'text' && RESULT_PARSERS[oid] ? RESULT_PARSERS[oid] : pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

// Class 08 (connection exception), 57P01-03 (the server shuts down, crashed or is starting), 53300
// (too many connections), 55P03 (a lock not had in time), 40001 and 40P01 (a transaction given up
// for another's sake): each may clear on its own, so the client is told to try again.
const UNAVAILABLE_SQLSTATES = new Set(['08000', '08001', '08003', '08004', '08006', '57P01', '57P02', '57P03', '53300', '55P03', '40001', '40P01']);
// Of those, the ones where the connection itself is gone and must not be reused.
const LOST_SQLSTATES = new Set(['08000', '08001', '08003', '08004', '08006', '57P01', '57P02', '57P03', '53300']);
const UNAVAILABLE_NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// The driver's own words when the socket closed under it or no connection came in time.
const UNAVAILABLE_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;

function lostConnection(error: unknown): boolean {
  const { code, message, cause } = (error ?? {}) as { code?: unknown; message?: unknown; cause?: unknown };
  if (error instanceof StoreUnavailableError) return lostConnection(cause);
  if (typeof code === 'string' && (LOST_SQLSTATES.has(code) || UNAVAILABLE_NODE_CODES.has(code))) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.test(message);
}

function retryable(error: unknown): boolean {
  const { code } = (error ?? {}) as { code?: unknown };
  return lostConnection(error) || (typeof code === 'string' && UNAVAILABLE_SQLSTATES.has(code));
}

/** A lost connection, or a wait or conflict worth retrying, as StoreUnavailableError; every other error as it came. */
function mapped(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || !retryable(error)) return error;
  const message = lostConnection(error) ? 'The database cannot be reached' : 'The database is busy';
  return new StoreUnavailableError(message, { cause: error });
}

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

async function query(on: Queryable, sql: string, params?: readonly Param[]): Promise<pg.QueryResult> {
  try {
    return params === undefined
      ? await on.query(sql)
      : await on.query(toPostgresPlaceholders(sql), toPostgresParams(params));
  } catch (error) {
    throw mapped(error);
  }
}

/** The statements of a store, run on the pool (each on any free connection) or on one client. */
function statements(on: Queryable): Omit<Store, 'dialect' | 'transaction' | 'changeStamp' | 'close'> {
  return {
    async all<T = Row>(sql: string, params: readonly Param[] = []) {
      return (await query(on, sql, params)).rows as T[];
    },
    async get<T = Row>(sql: string, params: readonly Param[] = []) {
      return (await query(on, sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly Param[] = []) {
      return { changes: (await query(on, sql, params)).rowCount ?? 0 };
    },
    async exec(sql: string) {
      await query(on, sql);
    },
  };
}

/** One transaction's client, and whether its work is still running. */
type OpenTransaction = { client: pg.PoolClient; open: boolean; savepoints: number; store: Store };

/**
 * The store a transaction's work gets: its client's statements while the work runs, refused once
 * it has ended. A transaction inside it is a savepoint, undone alone when its own work fails.
 */
function transactionStore(tx: Omit<OpenTransaction, 'store'>, ended: () => boolean = () => !tx.open): Store {
  const { client } = tx;
  const on = statements(client);
  const check = () => {
    if (ended()) throw new Error('This transaction has ended');
  };
  return {
    dialect: 'postgres',
    async all<T = Row>(sql: string, params?: readonly Param[]) {
      check();
      return on.all<T>(sql, params);
    },
    async get<T = Row>(sql: string, params?: readonly Param[]) {
      check();
      return on.get<T>(sql, params);
    },
    async run(sql: string, params?: readonly Param[]) {
      check();
      return on.run(sql, params);
    },
    async exec(sql: string) {
      check();
      return on.exec(sql);
    },
    async transaction<T>(work: (inner: Store) => Promise<T>) {
      check();
      const savepoint = `zorvat_${++tx.savepoints}`;
      let done = false;
      await query(client, `SAVEPOINT ${savepoint}`);
      try {
        const result = await work(transactionStore(tx, () => done || ended()));
        await query(client, `RELEASE SAVEPOINT ${savepoint}`);
        return result;
      } catch (error) {
        if (!lostConnection(error) && tx.open) await query(client, `ROLLBACK TO SAVEPOINT ${savepoint}`);
        throw error;
      } finally {
        done = true;
        tx.savepoints--;
      }
    },
    async changeStamp() {
      return null;
    },
    async close() {
      throw new Error('A transaction’s store is closed by the store that began it');
    },
  };
}

export type PostgresStore = Store & {
  /** The pool's counts, for metrics and tests. */
  poolStats(): { total: number; idle: number; waiting: number };
};

/**
 * A store over a pool of connections to PostgreSQL. A connection that breaks is dropped by the
 * pool and the next statement gets a new one, so the store reconnects by itself after a restart;
 * the statement that met the break fails with StoreUnavailableError (answered 503, to be retried).
 */
export function openPostgresStore(options: PostgresStoreOptions): PostgresStore {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
    // For every statement, in a transaction or not: a row or table held by another (a migration,
    // an operator's session) is answered busy in time rather than holding the request for ever.
    lock_timeout: options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS,
    types: resultTypes,
  });
  const lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  // Without a listener an idle connection's failure would end the process.
  pool.on('error', (error) => options.onIdleError?.(error));

  const onPool = statements(pool);
  // The transaction whose work is running, in that work's async context: a statement sent to the
  // store from within it (by a helper handed the store, not `tx`) runs in it, as on SQLite, rather
  // than on another connection that would not see its rows or would wait for its locks.
  const current = new AsyncLocalStorage<OpenTransaction>();
  const within = () => {
    const tx = current.getStore();
    return tx?.open ? tx.store : undefined;
  };

  return {
    dialect: 'postgres',
    all: <T = Row>(sql: string, params?: readonly Param[]) => (within() ?? onPool).all<T>(sql, params),
    get: <T = Row>(sql: string, params?: readonly Param[]) => (within() ?? onPool).get<T>(sql, params),
    run: (sql: string, params?: readonly Param[]) => (within() ?? onPool).run(sql, params),
    exec: (sql: string) => (within() ?? onPool).exec(sql),
    async transaction<T>(work: (tx: Store) => Promise<T>) {
      const open = within();
      if (open) return open.transaction(work);
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw mapped(error);
      }
      let broken: Error | undefined;
      // A checked-out client that loses its server between statements reports it as an event,
      // which would end the process unheard; the next statement then fails and is answered.
      const onError = (error: Error) => void (broken = error);
      client.on('error', onError);
      const state = { client, open: true, savepoints: 0 };
      const tx: OpenTransaction = Object.assign(state, { store: transactionStore(state) });
      try {
        await query(client, 'BEGIN');
        await query(client, "SELECT set_config('lock_timeout', ?, true)", [`${lockWaitMs}ms`]);
        await query(client, 'SELECT pg_advisory_xact_lock(?, ?)', [LOCK_SPACE, WRITE_LOCK]);
        const result = await current.run(tx, () => work(tx.store));
        state.open = false;
        await query(client, 'COMMIT');
        return result;
      } catch (error) {
        state.open = false;
        if (broken || lostConnection(error)) {
          broken ??= error as Error;
        } else {
          try {
            await client.query('ROLLBACK');
          } catch (rollbackError) {
            broken = rollbackError as Error;
          }
        }
        throw mapped(error);
      } finally {
        state.open = false;
        client.removeListener('error', onError);
        // A broken client is closed rather than handed to the next request.
        client.release(broken);
      }
    },
    // Nothing as cheap as a statement tells whether anything changed: callers read their counters.
    changeStamp: async () => null,
    // Once: a second close (the service's own, after a test's) does nothing.
    async close() {
      if (!pool.ended && !pool.ending) await pool.end();
    },
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}
