// Sign-in latency of the reference service under 20 concurrent clients, beside GET /api/auth/me
// under the same load as the baseline, and the process's peak memory meanwhile. The service runs
// in this process on a loopback port with a fresh database and rate limits raised out of the way.
//   node bench/login-load.ts [requests per run]
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp } from '../service/src/app.ts';
import { DEMO_STUDENT } from '../service/src/seed/seed.ts';

const CLIENTS = 20;
const REQUESTS = Math.min(Number(process.argv[2] ?? 200), 2000);
const WARM_UP = 5;
// The whole run stops here whatever is left, so a stuck service cannot hang the bench.
const DEADLINE = Date.now() + 60_000;

const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-bench-'));
const app = buildApp({
  env: 'development',
  dbPath: path.join(dir, 'zorvat.sqlite'),
  webDist: null,
  logLevel: 'error',
  accountRateLimit: 1_000_000,
  codeSender: { send: async () => {} },
});

let peakRss = 0;
const sampleRss = () => void (peakRss = Math.max(peakRss, process.memoryUsage().rss));
const sampler = setInterval(sampleRss, 50);

type Run = { p50: number; p99: number; count: number; seconds: number };

/** Sends `send` REQUESTS times from CLIENTS concurrent loops; gives the latency percentiles. */
async function load(name: string, send: () => Promise<Response>): Promise<Run> {
  for (let i = 0; i < WARM_UP; i++) await (await send()).arrayBuffer();
  const times: number[] = [];
  let started = 0;
  const began = performance.now();
  async function client() {
    while (started < REQUESTS && Date.now() < DEADLINE) {
      started++;
      const start = performance.now();
      const res = await send();
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`${name} answered ${res.status}`);
      times.push(performance.now() - start);
    }
  }
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const seconds = (performance.now() - began) / 1000;
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))];
  return { p50: at(0.5), p99: at(0.99), count: times.length, seconds };
}

try {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}/api`;
  sampleRss();
  const idleRss = peakRss;

  const credentials = JSON.stringify({ email: DEMO_STUDENT.email, password: DEMO_STUDENT.password });
  const login = () =>
    fetch(`${base}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: credentials });
  const { token } = (await (await login()).json()) as { token: string };
  const me = () => fetch(`${base}/auth/me`, { headers: { authorization: `Bearer ${token}` } });

  const logins = await load('POST /api/auth/login', login);
  const mes = await load('GET /api/auth/me', me);

  const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  console.log(`${CLIENTS} concurrent clients, requests per run: ${REQUESTS}      p50        p99   done  req/s`);
  for (const [name, run] of [['POST /api/auth/login', logins], ['GET /api/auth/me (baseline)', mes]] as const) {
    const rate = (run.count / run.seconds).toFixed(0).padStart(6);
    console.log(`  ${name.padEnd(40)} ${ms(run.p50)} ${ms(run.p99)} ${String(run.count).padStart(6)} ${rate}`);
  }
  console.log(`  ratio login / me (p50)                   ${(logins.p50 / mes.p50).toFixed(1).padStart(10)}`);
  console.log(`  peak RSS ${mb(peakRss)} (${mb(idleRss)} after start)`);
  if (Date.now() >= DEADLINE) console.log('  stopped at the 60 s limit: the counts above are what finished');
} finally {
  clearInterval(sampler);
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
