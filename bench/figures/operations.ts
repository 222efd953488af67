// Operations of the reference service with the catalogue at 100 times the demo's: the online
// backup (`node service/src/backup.ts FILE`, as `npm run backup` runs it) while 50 clients write
// support requests as fast as they are answered, beside the same backup of the idle database; and
// GET /readyz and GET /metrics (the loopback metrics port) under the same 50 writers, beside idle.
// The service runs in its own process on loopback ports; the writers and probes run here.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { growCatalogue, GROWTH } from './course-lists.ts';
import { load, median, percentile, request, ROOT, row, signIn, startService, type Bench, type LoadResult, type Row } from '../lib.ts';

const WRITERS = 50;
// Every write loop ends by this many writes or this long, whichever comes first.
const MAX_WRITES = 200_000;
const MAX_WRITE_MS = 120_000;
const PROBE = { clients: 1, count: 400, seconds: 4 };

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

type BackupRun = { ms: number; commandMs: number; bytes: number };

/** One run of the backup command against the service's database; the command reports its own time. */
function runBackup(dbPath: string, file: string): Promise<BackupRun> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['service/src/backup.ts', file], { cwd: ROOT, env: { ...process.env, DB_PATH: dbPath, ZORVAT_ENV: 'development' }, timeout: 120_000 }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`backup failed: ${stderr || error.message}`));
      const reported = /integrity ok, (\d+) ms/.exec(stdout);
      if (!reported) return reject(new Error(`backup said: ${stdout}`));
      resolve({ ms: Number(reported[1]), commandMs: performance.now() - began, bytes: statSync(file).size });
    });
  });
}

type Writers = { stop(): Promise<{ writes: number; seconds: number; p99: number; refused: number }> };

/** WRITERS keep-alive clients, each POSTing a support request as soon as the last one is answered. */
function startWriters(base: string, token: string): Writers {
  const agent = new http.Agent({ keepAlive: true, maxSockets: WRITERS });
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const times: number[] = [];
  let stopped = false;
  let sent = 0;
  let refused = 0;
  const began = performance.now();
  const until = Date.now() + MAX_WRITE_MS;
  async function writer(id: number) {
    while (!stopped && sent < MAX_WRITES && Date.now() < until) {
      const body = JSON.stringify({ subject: `Load ${id}-${sent++}`, message: 'A support request written by the operations benchmark.' });
      const start = performance.now();
      const answer = await request(`${base}/api/student/support`, { method: 'POST', headers, body, agent });
      if (answer.status === 201) times.push(performance.now() - start);
      else refused++;
    }
  }
  const loops = Array.from({ length: WRITERS }, (_, id) => writer(id));
  return {
    async stop() {
      stopped = true;
      await Promise.all(loops);
      agent.destroy();
      times.sort((a, b) => a - b);
      return { writes: times.length, seconds: (performance.now() - began) / 1000, p99: percentile(times, 0.99), refused };
    },
  };
}

export const operations: Bench = {
  name: 'operations',
  async measure(ctx) {
    const rows: Row[] = [];
    const metricsPort = await freePort();
    const service = await startService({ WEB_DIST: path.join(ROOT, 'bench', 'no-web-build'), METRICS_PORT: String(metricsPort), LIVE_CHATTER_MS: '0' });
    const out = mkdtempSync(path.join(tmpdir(), 'zorvat-backups-'));
    try {
      const dbPath = service.dbPath!;
      ctx.progress(`growing the catalogue ${GROWTH}×`);
      const courses = growCatalogue(dbPath);
      const { token } = await signIn(service.url);
      const readyz = `${service.url}/readyz`;
      const metrics = `http://127.0.0.1:${metricsPort}/metrics`;

      ctx.progress('backup and probes of the idle database');
      const idle: BackupRun[] = [];
      for (let run = 0; run < ctx.runs; run++) idle.push(await runBackup(dbPath, path.join(out, `idle-${run}.sqlite`)));
      const idleReady = await load(readyz, PROBE);
      const idleMetrics = await load(metrics, PROBE);

      ctx.progress(`backup and probes under ${WRITERS} writers`);
      const writers = startWriters(service.url, token);
      const busy: BackupRun[] = [];
      let busyReady: LoadResult;
      let busyMetrics: LoadResult;
      let written: Awaited<ReturnType<Writers['stop']>>;
      try {
        // The writers get going before anything is measured.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        for (let run = 0; run < ctx.runs; run++) busy.push(await runBackup(dbPath, path.join(out, `busy-${run}.sqlite`)));
        busyReady = await load(readyz, PROBE);
        busyMetrics = await load(metrics, PROBE);
      } finally {
        written = await writers.stop();
      }

      const pick = (runs: BackupRun[], key: keyof BackupRun) => median(runs.map((r) => r[key]));
      const mb = (bytes: number) => bytes / 1024 / 1024;
      const load50 = `${WRITERS} writers: ${(written.writes / written.seconds).toFixed(0)} writes/s acknowledged, write p99 ${written.p99.toFixed(1)} ms, ${written.refused} refused`;
      rows.push(row(`backup at ${GROWTH}× (${courses} courses) under ${WRITERS} writers`, 'ms', pick(busy, 'ms'), pick(idle, 'ms'), {
        baselineName: 'same database idle',
        note: `copy + integrity check + fsync as the command reports it; whole command ${pick(busy, 'commandMs').toFixed(0)} ms (idle ${pick(idle, 'commandMs').toFixed(0)} ms); ${load50}`,
      }));
      rows.push(row(`backup size at ${GROWTH}× under ${WRITERS} writers`, 'MB', mb(pick(busy, 'bytes')), mb(pick(idle, 'bytes')), {
        baselineName: 'same database idle (the writers add rows)',
      }));
      for (const [name, under, still] of [['GET /readyz', busyReady!, idleReady], ['GET /metrics (loopback port)', busyMetrics!, idleMetrics]] as const) {
        rows.push(row(`${name} under ${WRITERS} writers: p50`, 'ms', under.p50, still.p50, { baselineName: 'idle', note: `${under.count} requests, one client` }));
        rows.push(row(`${name} under ${WRITERS} writers: p99`, 'ms', under.p99, still.p99, { baselineName: 'idle' }));
      }
      const scrape = await request(metrics);
      rows.push(row('GET /metrics answer size after the run', 'KB', scrape.body.length / 1024, null));
    } finally {
      await service.stop();
      rmSync(out, { recursive: true, force: true });
    }
    return rows;
  },
};
