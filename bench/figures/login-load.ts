// Sign-in latency of the reference service under 20 concurrent clients, beside GET /api/auth/me
// under the same load, and the process's peak memory meanwhile. The service runs in this process
// on a loopback port with a fresh database and the rate limits raised out of the way.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp } from '../../service/src/app.ts';
import { ALL_CHANNELS } from '../../service/src/delivery/code-sender.ts';
import { DEMO_STUDENT } from '../../service/src/seed/seed.ts';
import { percentile, row, type Bench } from '../lib.ts';

const CLIENTS = 20;
const REQUESTS = 200;
const WARM_UP = 5;

type Run = { p50: number; p99: number; count: number };

export const loginLoad: Bench = {
  name: 'login-load',
  async measure() {
    // The whole run stops here whatever is left, so a stuck service cannot hang the bench.
    const deadline = Date.now() + 60_000;
    const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-bench-'));
    const app = buildApp({
      dbPath: path.join(dir, 'zorvat.sqlite'),
      env: 'development',
      webDist: null,
      logLevel: 'error',
      accountRateLimit: 1_000_000,
      codeSender: { channels: ALL_CHANNELS, send: async () => {} },
    });
    let peakRss = 0;
    const sampleRss = () => void (peakRss = Math.max(peakRss, process.memoryUsage().rss));
    const sampler = setInterval(sampleRss, 50);

    async function loadOf(name: string, send: () => Promise<Response>): Promise<Run> {
      for (let i = 0; i < WARM_UP; i++) await (await send()).arrayBuffer();
      const times: number[] = [];
      let started = 0;
      async function client() {
        while (started < REQUESTS && Date.now() < deadline) {
          started++;
          const start = performance.now();
          const res = await send();
          await res.arrayBuffer();
          if (!res.ok) throw new Error(`${name} answered ${res.status}`);
          times.push(performance.now() - start);
        }
      }
      await Promise.all(Array.from({ length: CLIENTS }, client));
      times.sort((a, b) => a - b);
      return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), count: times.length };
    }

    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const base = `http://127.0.0.1:${port}/api`;
      sampleRss();
      const idleRss = peakRss;
      const credentials = JSON.stringify({ email: DEMO_STUDENT.email, password: DEMO_STUDENT.password });
      const login = () => fetch(`${base}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: credentials });
      const { token } = (await (await login()).json()) as { token: string };
      const me = () => fetch(`${base}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
      const logins = await loadOf('POST /api/auth/login', login);
      const mes = await loadOf('GET /api/auth/me', me);
      const mb = (bytes: number) => bytes / 1024 / 1024;
      return [
        row(`POST /api/auth/login p50, ${CLIENTS} concurrent clients`, 'ms', logins.p50, mes.p50, {
          baselineName: 'GET /api/auth/me p50',
          note: `p99 ${logins.p99.toFixed(1)} ms beside ${mes.p99.toFixed(1)} ms`,
        }),
        row('service peak memory under the sign-in load', 'MB', mb(peakRss), mb(idleRss), { baselineName: 'after start' }),
      ];
    } finally {
      clearInterval(sampler);
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
