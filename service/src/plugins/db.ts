import type { FastifyRequest } from 'fastify';
import { migrate } from '../store/migrate.ts';
import { openPostgresStore } from '../store/postgres.ts';
import { migratePostgres } from '../store/postgres-migrations.ts';
import { openSqliteStore, SqliteStore } from '../store/sqlite.ts';
import type { Store } from '../store/types.ts';
import { resolveCodeSecret } from '../repos/settings.ts';
import { normaliseStoredEmails } from '../repos/students.ts';
import { shared } from './shared.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Store;
    /** HMAC key for one-time codes. */
    codeSecret: string;
    /** Lines to print about the demo data; empty unless this start seeded a fresh database. */
    demoCredentials: string[];
  }
  interface FastifyRequest {
    /** The store's change stamp as this request last read it (see `requestStamp`). */
    storeStamp: string | null;
  }
}

/**
 * The store's change stamp for this request: read at the first ask, and given again to the later
 * asks (the signed-in session, then a kept answer) while no statement has run on the store since.
 * A commit elsewhere in between ran alongside the request, which sees the store as it stood at
 * that first reading, one taken after the request came in.
 */
export async function requestStamp(request: FastifyRequest): Promise<string | null> {
  request.storeStamp = await request.server.db.changeStamp(request.storeStamp);
  return request.storeStamp;
}

export type DbPluginOptions = {
  dbPath: string;
  /** PostgreSQL's address: the store is there, and dbPath is not opened. */
  databaseUrl?: string | null;
  databasePoolSize?: number;
  codeSecret: string | null;
  /** Fill an empty database with the demo data (development only: buildApp never asks it elsewhere). */
  seed: boolean;
  now: () => Date;
  /** How often the log is folded back and emptied, beside SQLite's own checkpoints. */
  checkpointMs?: number;
};

const CHECKPOINT_MS = 60_000;

/** Opens the database and brings it to the current schema and demo data before the first request. */
export const dbPlugin = shared<DbPluginOptions>('zorvat-db', async (app, options) => {
  app.decorateRequest('storeStamp', null);
  const db: Store = options.databaseUrl
    ? openPostgresStore({
        url: options.databaseUrl,
        poolSize: options.databasePoolSize,
        // The pool drops the connection and makes a new one for the next statement.
        onIdleError: (error) => app.log.warn({ failure: error.message }, 'an idle database connection failed'),
      })
    : openSqliteStore(options.dbPath);
  try {
    if (db instanceof SqliteStore) await migrate(db, undefined, options.now);
    else await migratePostgres(db, undefined, options.now);
    const emails = await db.transaction((tx) => normaliseStoredEmails(tx));
    if (emails.changed > 0 || emails.clashes.length > 0) {
      app.log.warn({ changed: emails.changed, clashingStudentIds: emails.clashes }, 'stored e-mail addresses normalised');
    }
    app.decorate('db', db);
    app.decorate('codeSecret', await resolveCodeSecret(db, options.codeSecret));
    // Loaded only when asked for: a deployment never loads the demo account or its password.
    const seeded = options.seed ? await (await import('../seed/seed.ts')).seedDemoData(db, options.now()) : [];
    app.decorate('demoCredentials', seeded);
  } catch (error) {
    await db.close();
    throw error;
  }
  if (!(db instanceof SqliteStore)) {
    app.addHook('onClose', async () => db.close());
    return;
  }
  // SQLite checkpoints as the log grows, but never empties it; a quiet minute is a good time to.
  const timer = setInterval(() => {
    db.checkpoint().then(
      (done) => done || app.log.warn('checkpoint held back by a reader'),
      (error: unknown) => app.log.warn({ failure: (error as Error).message }, 'checkpoint failed'),
    );
  }, options.checkpointMs ?? CHECKPOINT_MS);
  // Not what keeps the process alive. (A cast: the app's type check reads this file with the DOM's timers.)
  (timer as unknown as { unref(): void }).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await db.close();
  });
});
