// SQLite beside PostgreSQL in one run, the service a child process on each with the catalogue at
// 100 times the demo's: the first page and the whole list of courses, and sign-in under 20
// clients; then 1, 2 and 4 instances on the one PostgreSQL database, as a ratio to one; and the
// move of the demo database and of the grown one from SQLite to PostgreSQL. The PostgreSQL server
// is a throw-away one (or DATABASE_URL's); the load comes from autocannon in its own process.
//   node bench/figures/stores.ts [runs]   prints the rows alone
import { execFile } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';

import { startPostgresServer } from '../../service/test/postgres-server.ts';
import { DEMO, ROOT, median, row, signIn, startService, type Bench, type BenchContext, type RunningService, type Row } from '../lib.ts';
import { autocannonLoad, type LoadFigures, type LoadOptions } from '../load.ts';
import { GROWTH, growCatalogue } from './course-lists.ts';

const FIRST_PAGE = '/api/courses?limit=10&offset=0';
const NO_WEB_BUILD = { WEB_DIST: path.join(ROOT, 'bench', 'no-web-build') };
const INSTANCES = [1, 2, 4];

/** The median of `ctx.runs` loads, each figure on its own; a load that met errors is no figure. */
async function medianLoad(ctx: BenchContext, urls: string | string[], options: LoadOptions): Promise<LoadFigures> {
  const runs: LoadFigures[] = [];
  for (let run = 0; run < ctx.runs; run++) {
    const figures = await autocannonLoad(urls, options);
    if (figures.non2xx > 0 || figures.errors > 0) throw new Error(`${figures.non2xx} answers not 2xx and ${figures.errors} errors under load`);
    runs.push(figures);
  }
  const pick = (key: keyof LoadFigures) => median(runs.map((figures) => figures[key]));
  return { rate: pick('rate'), p50: pick('p50'), p99: pick('p99'), count: pick('count'), non2xx: 0, errors: 0, seconds: pick('seconds') };
}

/** The move command's wall time (what an operator waits, Node's start included) and the rows it moved. */
function timeMove(file: string, url: string): Promise<{ ms: number; rows: number }> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [path.join(ROOT, 'service', 'src', 'move-to-postgres.ts'), '--from', file, '--to', url], { timeout: 300_000 }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`the move failed: ${stderr.trim()}`));
      const moved = /Moved (\d+) rows/.exec(stdout);
      resolve({ ms: performance.now() - began, rows: Number(moved?.[1]) });
    });
  });
}

async function medianMove(ctx: BenchContext, file: string, fresh: () => Promise<string>): Promise<{ ms: number; rows: number; url: string }> {
  const times: number[] = [];
  let last = { ms: 0, rows: 0, url: '' };
  for (let run = 0; run < ctx.runs; run++) {
    const url = await fresh();
    last = { ...(await timeMove(file, url)), url };
    times.push(last.ms);
  }
  return { ...last, ms: median(times) };
}

export const stores: Bench = {
  name: 'stores',
  async measure(ctx) {
    const rows: Row[] = [];
    const server = await startPostgresServer();
    const services: RunningService[] = [];
    try {
      const sqlite = await startService(NO_WEB_BUILD);
      services.push(sqlite);

      ctx.progress('moving the demo database, then the grown one');
      const demoMove = await medianMove(ctx, sqlite.dbPath!, () => server.freshDatabase());
      const courses = growCatalogue(sqlite.dbPath!);
      const grownMove = await medianMove(ctx, sqlite.dbPath!, () => server.freshDatabase());
      rows.push(row(`move-to-postgres at ${GROWTH}× the demo catalogue (${grownMove.rows} rows)`, 'ms', grownMove.ms, demoMove.ms, {
        baselineName: `the demo database (${demoMove.rows} rows)`,
        note: 'the command’s wall time: Node’s start, the migrations, the copy, the identities',
      }));

      const postgres = await startService({ ...NO_WEB_BUILD, DATABASE_URL: grownMove.url });
      services.push(postgres);
      const on = { sqlite: sqlite.url, postgres: postgres.url };
      const headers = {
        sqlite: { authorization: `Bearer ${(await signIn(sqlite.url)).token}` },
        postgres: { authorization: `Bearer ${(await signIn(postgres.url)).token}` },
      };

      const lists: [string, string, Omit<LoadOptions, 'headers'>][] = [
        [`GET ${FIRST_PAGE}`, FIRST_PAGE, { connections: 32, count: 300_000, seconds: 6 }],
        ['GET /api/courses (full)', '/api/courses', { connections: 8, count: 30_000, seconds: 8 }],
      ];
      for (const [figure, address, load] of lists) {
        ctx.progress(`${figure} on each store`);
        const [a, b] = [
          await medianLoad(ctx, on.sqlite + address, { ...load, headers: headers.sqlite }),
          await medianLoad(ctx, on.postgres + address, { ...load, headers: headers.postgres }),
        ];
        rows.push(row(`${figure} at ${GROWTH}× (${courses} courses), PostgreSQL`, 'req/s', b.rate, a.rate, {
          baselineName: 'SQLite',
          note: `p99 ${b.p99} ms beside ${a.p99} ms, ${load.connections} connections; both keep whole answers against the change counters`,
        }));
      }

      ctx.progress('sign-in under 20 clients on each store');
      const login: LoadOptions = {
        connections: 20, count: 1000, seconds: 20, method: 'POST',
        headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO),
      };
      const [signInSqlite, signInPostgres] = [await medianLoad(ctx, `${on.sqlite}/api/auth/login`, login), await medianLoad(ctx, `${on.postgres}/api/auth/login`, login)];
      rows.push(row('POST /api/auth/login p50, 20 clients, PostgreSQL', 'ms', signInPostgres.p50, signInSqlite.p50, {
        baselineName: 'SQLite',
        note: `p99 ${signInPostgres.p99} ms beside ${signInSqlite.p99} ms; ${signInPostgres.rate.toFixed(0)} beside ${signInSqlite.rate.toFixed(0)} req/s`,
      }));

      ctx.progress('1, 2 and 4 instances on one PostgreSQL database');
      for (let n = 1; n < Math.max(...INSTANCES); n++) services.push(await startService({ ...NO_WEB_BUILD, DATABASE_URL: grownMove.url }));
      const instances = services.slice(1);
      let one = 0;
      for (const n of INSTANCES) {
        // The same connections whatever the count, so that only the instances change; a session
        // made on one instance serves on any.
        const figures = await medianLoad(ctx, instances.slice(0, n).map((instance) => instance.url + FIRST_PAGE), {
          connections: 64, count: 300_000, seconds: 6, workers: 2, headers: headers.postgres,
        });
        if (n === 1) one = figures.rate;
        rows.push(row(`GET ${FIRST_PAGE} at ${GROWTH}×, ${n} instance${n === 1 ? '' : 's'} on one PostgreSQL`, 'req/s', figures.rate, n === 1 ? null : one, {
          ...(n === 1 ? {} : { baselineName: '1 instance' }),
          note: `${availableParallelism()} cores; p99 ${figures.p99} ms, 64 connections`,
        }));
      }
    } finally {
      for (const service of services) await service.stop();
      await server.stop();
    }
    return rows;
  },
};

if (import.meta.main) {
  const runs = Math.min(Math.max(Number(process.argv[2]) || 3, 1), 15);
  const rows = await stores.measure({ runs, progress: (message) => process.stderr.write(`${message}\n`) });
  for (const r of rows) {
    const beside = r.baseline === null ? '' : ` beside ${r.baseline.toFixed(1)} (${r.baselineName}; ${r.ratio?.toFixed(2)}×)`;
    console.log(`${r.figure}: ${r.app?.toFixed(1)} ${r.unit}${beside}${r.note ? `; ${r.note}` : ''}`);
  }
  console.log(`median of ${runs} runs; load ${loadavg().map((n) => n.toFixed(2)).join(' ')} (1, 5, 15 min) at the end`);
}
