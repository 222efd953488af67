// Codes by e-mail: the time from POST /api/auth/register to the code's message arriving at a real
// SMTP server on loopback (smtp-server, the one the service tests use), on a fresh production
// service whose first code also opens the SMTP pool's connection; beside a later code on the same
// service, which finds the connection open. The service runs in this process with a fresh
// database for each run; the relay notes the moment each message ends. smtp-server holds its
// greeting back 100 ms on every new connection (it watches for clients that talk too soon), so
// about that much of the first code's time is the relay's, as it would be with many real relays.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp } from '../../service/src/app.ts';
import { startLoopbackSmtp } from '../../service/test/smtp-loopback.ts';
import { median, row, type Bench } from '../lib.ts';

const LATER_CODES = 5;

type RunResult = { first: number; firstAnswer: number; later: number[] };

async function measureOnce(round: number): Promise<RunResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-bench-'));
  const relay = await startLoopbackSmtp({ security: 'none' });
  const app = buildApp({
    env: 'production',
    codeSecret: 'bench-code-secret-0123456789abcdef0123',
    dbPath: path.join(dir, 'zorvat.sqlite'),
    webDist: null,
    logLevel: 'error',
    accountRateLimit: 1_000_000,
    pushEnabled: false,
    seed: false,
    codeSender: undefined,
    smtp: { host: '127.0.0.1', port: relay.port, security: 'none', user: null, password: null, from: { name: null, address: 'codes@zorvat.test' }, ca: null },
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const register = async (index: number) => {
      const started = performance.now();
      const body = JSON.stringify({ name: 'Bench Student', email: `bench.${round}.${index}@students.zorvat.test`, password: 'long enough' });
      const res = await fetch(`http://127.0.0.1:${port}/api/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await res.arrayBuffer();
      const answered = performance.now();
      if (res.status !== 200) throw new Error(`register answered ${res.status}`);
      const arrived = await relay.next();
      return { toArrival: arrived.at - started, toAnswer: answered - started };
    };
    const first = await register(0);
    const later: number[] = [];
    for (let i = 1; i <= LATER_CODES; i++) later.push((await register(i)).toArrival);
    return { first: first.toArrival, firstAnswer: first.toAnswer, later };
  } finally {
    await app.close();
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const firstCodeMail: Bench = {
  name: 'first-code-mail',
  async measure(ctx) {
    const results: RunResult[] = [];
    for (let round = 0; round < ctx.runs; round++) {
      results.push(await measureOnce(round));
      ctx.progress(`run ${round + 1}: first code at the relay after ${results[round].first.toFixed(1)} ms`);
    }
    const first = median(results.map((result) => result.first));
    const later = median(results.flatMap((result) => result.later));
    const answer = median(results.map((result) => result.firstAnswer));
    return [
      row('first code: POST /api/auth/register to arrival at the loopback SMTP server', 'ms', first, later, {
        baselineName: `a later code on the open pooled connection (median of ${LATER_CODES} a run)`,
        note: `the register answer itself came after ${answer.toFixed(1)} ms`,
      }),
    ];
  },
};
