// What the PostgreSQL tests pay before their first statement: the throw-away server's start
// (initdb and pg_ctl in a temporary folder), a fresh database and the migrations on it, beside
// SQLite's migrations on a fresh file as the baseline, and the server's stop.
//   node bench/figures/postgres-server.ts [runs]   prints the rows alone
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { migrationsDir } from '../../service/src/store/migrate.ts';
import { migratePostgres } from '../../service/src/store/postgres-migrations.ts';
import { openPostgresStore } from '../../service/src/store/postgres.ts';
import { startPostgresServer } from '../../service/test/postgres-server.ts';
import { median, row, type Bench, type BenchContext } from '../lib.ts';

function sqliteMigrations(): number {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-bench-sqlite-'));
  const began = performance.now();
  const db = new DatabaseSync(path.join(dir, 'zorvat.sqlite'));
  for (const name of readdirSync(migrationsDir).filter((file) => file.endsWith('.sql')).sort()) {
    db.exec('BEGIN');
    db.exec(readFileSync(path.join(migrationsDir, name), 'utf8'));
    db.exec('COMMIT');
  }
  db.close();
  const took = performance.now() - began;
  rmSync(dir, { recursive: true, force: true });
  return took;
}

export const postgresServer: Bench = {
  name: 'postgres-server',
  async measure(ctx: BenchContext) {
    const start: number[] = [];
    const migrate: number[] = [];
    const sqlite: number[] = [];
    const stop: number[] = [];
    for (let run = 0; run < ctx.runs; run++) {
      ctx.progress(`run ${run + 1} of ${ctx.runs}`);
      let began = performance.now();
      // An empty environment: a DATABASE_URL of the machine would skip the start being measured.
      const server = await startPostgresServer({});
      start.push(performance.now() - began);
      began = performance.now();
      const store = openPostgresStore({ url: await server.freshDatabase() });
      await migratePostgres(store);
      migrate.push(performance.now() - began);
      await store.close();
      began = performance.now();
      await server.stop();
      stop.push(performance.now() - began);
      sqlite.push(sqliteMigrations());
    }
    return [
      row('throw-away PostgreSQL server start (initdb, pg_ctl -w)', 'ms', median(start), null),
      row('fresh database and all migrations', 'ms', median(migrate), median(sqlite), { baselineName: 'SQLite: fresh file and its migrations' }),
      row('throw-away PostgreSQL server stop and removal', 'ms', median(stop), null),
    ];
  },
};

if (import.meta.main) {
  const runs = Math.min(Math.max(Number(process.argv[2]) || 3, 1), 15);
  const rows = await postgresServer.measure({ runs, progress: (message) => process.stderr.write(`${message}\n`) });
  for (const r of rows) {
    console.log(`${r.figure}: ${r.app?.toFixed(0)} ${r.unit}${r.baseline === null ? '' : ` (baseline ${r.baseline.toFixed(0)} ${r.unit}, ${r.ratio?.toFixed(1)}×)`}`);
  }
  console.log(`median of ${runs} runs`);
}
