import type { Database } from '../db.ts';
import { migrate, openDatabase } from '../db.ts';
import { resolveCodeSecret } from '../repos/settings.ts';
import { seedDemoData } from '../seed/seed.ts';
import { shared } from './shared.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    /** HMAC key for one-time codes. */
    codeSecret: string;
    /** Lines to print about the demo data; empty unless this start seeded a fresh database. */
    demoCredentials: string[];
  }
}

export type DbPluginOptions = {
  dbPath: string;
  codeSecret: string | null;
  seed: boolean;
  now: () => Date;
};

/** Opens the database and brings it to the current schema and demo data before the first request. */
export const dbPlugin = shared<DbPluginOptions>('zorvat-db', async (app, options) => {
  const db = openDatabase(options.dbPath);
  try {
    migrate(db, undefined, options.now);
    app.decorate('db', db);
    app.decorate('codeSecret', resolveCodeSecret(db, options.codeSecret));
    app.decorate('demoCredentials', options.seed ? await seedDemoData(db, options.now()) : []);
  } catch (error) {
    db.close();
    throw error;
  }
  app.addHook('onClose', async () => {
    db.close();
  });
});
