import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from '../store/types.ts';

/** How often an instance clears out windows that have ended (rows a hit would start afresh anyway). */
export const PRUNE_EVERY_MS = 60_000;

type Counted = { hits: number; resets_at: string };
type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

const iso = (ms: number) => new Date(ms).toISOString();

// One statement, so two instances counting the same client at the same moment both count: the
// row is taken and moved in one step on both stores. A window that has ended starts again at 1.
const HIT_SQL = `INSERT INTO rate_limits (bucket, hits, resets_at) VALUES (?1, 1, ?2)
  ON CONFLICT (bucket) DO UPDATE SET
    hits = CASE WHEN rate_limits.resets_at <= ?3 THEN 1 ELSE rate_limits.hits + 1 END,
    resets_at = CASE WHEN rate_limits.resets_at <= ?3 THEN excluded.resets_at ELSE rate_limits.resets_at END
  RETURNING hits, resets_at`;

/** Counts one hit of `bucket` in its window of `windowMs`; gives the hits so far and the window's end. */
export async function countHit(db: Store, bucket: string, windowMs: number, now: number): Promise<{ hits: number; resetsAt: number }> {
  const row = (await db.all<Counted>(HIT_SQL, [bucket, iso(now + windowMs), iso(now)]))[0];
  return { hits: row.hits, resetsAt: Date.parse(row.resets_at) };
}

/** Drops the windows that ended before `now`. */
export async function pruneHits(db: Store, now: number): Promise<number> {
  return (await db.run('DELETE FROM rate_limits WHERE resets_at <= ?', [iso(now)])).changes;
}

type Shared = { db: Store; scope: string; nextPrune: number };

/**
 * A `@fastify/rate-limit` store whose counts live in the database (the rate_limits table), so
 * every instance on it counts the same client together: fixed windows that start at a client's
 * first hit, as the plugin's own memory store keeps them. Each limit counts apart: a route's by
 * its method and path, one made with `createRateLimit` by its window. Windows that ended are
 * deleted at most once a minute per instance, off the request's path.
 */
class SharedRateLimitStore implements FastifyRateLimitStore {
  private readonly shared: Shared;
  private readonly name: string;

  constructor(shared: Shared, name: string) {
    this.shared = shared;
    this.name = name;
  }

  incr(key: string, callback: Callback, timeWindow: number): void {
    const { db, scope } = this.shared;
    const now = Date.now();
    countHit(db, `${scope}|${this.name}|${key}`, timeWindow, now).then(
      ({ hits, resetsAt }) => callback(null, { current: hits, ttl: Math.max(resetsAt - now, 0) }),
      (error: unknown) => callback(error as Error),
    );
    if (now >= this.shared.nextPrune) {
      this.shared.nextPrune = now + PRUNE_EVERY_MS;
      // A prune that fails (the database closing with the service) is only put off to the next one.
      pruneHits(db, now).catch(() => undefined);
    }
  }

  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    // What the plugin passes is a limit's settings with its route (empty for `createRateLimit`),
    // whatever its type declaration says.
    const limit = routeOptions as unknown as { routeInfo?: { method?: unknown; url?: string }; timeWindow?: unknown };
    const route = limit.routeInfo;
    const name = route?.url ? `${String(route.method)} ${route.url}` : `every ${String(limit.timeWindow)}ms`;
    return new SharedRateLimitStore(this.shared, name);
  }
}

/**
 * The `store` option of one registration of `@fastify/rate-limit`, counting in `db`. `scope`
 * names the registration, so that two plugins' limits never share a count.
 */
export function sharedRateLimits(db: Store, scope: string): FastifyRateLimitStoreCtor {
  const shared: Shared = { db, scope, nextPrune: 0 };
  // The plugin makes its store with `new`; the database comes from here rather than its options.
  return function RateLimitsInStore() {
    return new SharedRateLimitStore(shared, '');
  } as unknown as FastifyRateLimitStoreCtor;
}
