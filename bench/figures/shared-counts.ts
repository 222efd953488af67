// What counting in the database costs a request, on SQLite and on PostgreSQL in the same run:
// the read of a kept answer's change counters (made on every ask of a kept course list) and one
// rate-limit hit (the upsert made by every limited request), each beside a whole kept answer of
// GET /api/courses?limit=10 through inject (no sockets) on the same store.
//   node bench/figures/shared-counts.ts [runs]   prints the rows alone
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { tableVersions } from '../../service/src/answer-cache.ts';
import { buildApp } from '../../service/src/app.ts';
import { COURSE_LIST_TABLES } from '../../service/src/routes/courses.ts';
import { countHit } from '../../service/src/security/shared-rate-limits.ts';
import { startPostgresServer } from '../../service/test/postgres-server.ts';
import { median, row, type Bench, type BenchContext, type Row } from '../lib.ts';

const COUNT = 2000;
const MAX_MS = 5000;

/** Microseconds per call of `work`, over COUNT calls one after another (or MAX_MS, whichever ends first). */
async function perCall(work: (i: number) => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 50; i++) await work(i);
  const began = performance.now();
  let done = 0;
  while (done < COUNT && performance.now() - began < MAX_MS) await work(done++);
  return ((performance.now() - began) * 1000) / done;
}

type Figures = { counters: number; hit: number; answer: number };

async function measureOn(databaseUrl: string | null, dir: string): Promise<Figures> {
  const app = buildApp({
    env: 'development',
    dbPath: path.join(dir, `zorvat-${databaseUrl ? 'pg' : 'sqlite'}.sqlite`),
    databaseUrl,
    webDist: null,
    liveChatterMs: 0,
    logLevel: 'warn',
    logStream: { write: () => undefined },
    codeSender: { channels: new Set(['email', 'sms']), send: async () => undefined },
    pushSender: { send: async () => 'sent' },
  });
  try {
    await app.ready();
    const counters = await perCall(() => tableVersions(app.db, COURSE_LIST_TABLES));
    const hit = await perCall((i) => countHit(app.db, `bench|client-${i % 100}`, 60_000, Date.now()));
    const answer = await perCall(() => app.inject({ method: 'GET', url: '/api/courses?limit=10&offset=0' }));
    return { counters, hit, answer };
  } finally {
    await app.close();
  }
}

export const sharedCounts: Bench = {
  name: 'shared-counts',
  async measure(ctx: BenchContext) {
    const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-bench-counts-'));
    // An empty environment: the bench starts its own throw-away server.
    const server = await startPostgresServer({});
    const runs: Record<'sqlite' | 'postgres', Figures[]> = { sqlite: [], postgres: [] };
    try {
      for (let run = 0; run < ctx.runs; run++) {
        ctx.progress(`run ${run + 1} of ${ctx.runs}: SQLite`);
        runs.sqlite.push(await measureOn(null, dir));
        ctx.progress(`run ${run + 1} of ${ctx.runs}: PostgreSQL`);
        runs.postgres.push(await measureOn(await server.freshDatabase(), dir));
      }
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
    const rows: Row[] = [];
    for (const [store, name] of [['sqlite', 'SQLite'], ['postgres', 'PostgreSQL']] as const) {
      const pick = (key: keyof Figures) => median(runs[store].map((figures) => figures[key]));
      const baselineName = `a whole kept answer of GET /api/courses?limit=10 on ${name}`;
      rows.push(row(`${name}: read of a kept course list's change counters`, 'µs', pick('counters'), pick('answer'), { baselineName }));
      rows.push(row(`${name}: one rate-limit hit in the rate_limits table`, 'µs', pick('hit'), pick('answer'), { baselineName }));
    }
    return rows;
  },
};

if (import.meta.main) {
  const runs = Math.min(Math.max(Number(process.argv[2]) || 3, 1), 15);
  const rows = await sharedCounts.measure({ runs, progress: (message) => process.stderr.write(`${message}\n`) });
  for (const r of rows) {
    console.log(`${r.figure}: ${r.app?.toFixed(1)} ${r.unit} (${r.baselineName}: ${r.baseline?.toFixed(1)} ${r.unit}, ${r.ratio?.toFixed(2)}×)`);
  }
  console.log(`median of ${runs} runs, ${COUNT} calls each, one after another`);
}
