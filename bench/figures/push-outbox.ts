// Push delivery of the reference service: the time from POST of a notice on the staff route to its
// messages in the development push outbox (p50 of 20), through the queue kept in the database, on
// SQLite and on PostgreSQL in the same run, each beside the time of the POST's own answer as the
// baseline; and how many device tokens one student has after 100 sign-ins on the same phone.
// The service runs in this process on a loopback port with a fresh database for each run; the
// PostgreSQL one on a throw-away server started for the benchmark (as the tests start theirs).
//   node bench/figures/push-outbox.ts [runs]   prints the rows alone
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp } from '../../service/src/app.ts';
import { ALL_CHANNELS } from '../../service/src/delivery/code-sender.ts';
import { countStudentTokens } from '../../service/src/repos/push-tokens.ts';
import { findStudentByEmail } from '../../service/src/repos/students.ts';
import { DEMO_STUDENT } from '../../service/src/seed/seed.ts';
import { startPostgresServer, type PostgresServer } from '../../service/test/postgres-server.ts';
import { median, row, type Bench, type BenchContext } from '../lib.ts';

const NOTICES = 20;
const SIGN_INS = 100;
const STAFF_KEY = 'bench-staff-key-0123456789abcdef0123';
// Each run gives up after this long.
const RUN_MS = 60_000;

type RunResult = { stored: number; answer: number; delivery: number; notices: number };

async function measureOnce(postgres: PostgresServer | null): Promise<RunResult> {
  const DEADLINE = Date.now() + RUN_MS;
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-bench-'));
  const app = buildApp({
    env: 'development',
    dbPath: path.join(dir, 'zorvat.sqlite'),
    databaseUrl: postgres ? await postgres.freshDatabase() : null,
    webDist: null,
    logLevel: 'error',
    accountRateLimit: 1_000_000,
    codeSender: { channels: ALL_CHANNELS, send: async () => {} },
    // The outbox alone: nothing printed per message.
    pushSender: { send: async () => 'sent' },
    staffApiKey: STAFF_KEY,
  });

  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}/api`;

    // One phone, signed in again and again: each sign-in registers the same token, as the app does.
    const phoneToken = `bench-phone-${'x'.repeat(140)}`;
    for (let i = 0; i < SIGN_INS; i++) {
      const login = await fetch(`${base}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_STUDENT.email, password: DEMO_STUDENT.password }),
      });
      const { token } = (await login.json()) as { token: string };
      const registered = await fetch(`${base}/student/fcm-token`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify({ fcmToken: phoneToken }),
      });
      if (!registered.ok) throw new Error(`fcm-token answered ${registered.status}`);
    }
    const demo = (await findStudentByEmail(app.db, DEMO_STUDENT.email))!;
    const stored = await countStudentTokens(app.db, demo.id);

    const outboxSize = async () => ((await (await fetch(`${base}/dev/push-outbox`)).json()) as { messages: unknown[] }).messages.length;
    const answers: number[] = [];
    const deliveries: number[] = [];
    for (let i = 0; i < NOTICES && Date.now() < DEADLINE; i++) {
      const before = await outboxSize();
      const start = performance.now();
      const posted = await fetch(`${base}/staff/notices`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-staff-key': STAFF_KEY },
        body: JSON.stringify({ type: 'general', title: `Bench notice ${i}`, content: 'A notice for the benchmark.' }),
      });
      answers.push(performance.now() - start);
      if (posted.status !== 201) throw new Error(`staff route answered ${posted.status}`);
      while ((await outboxSize()) <= before) {
        if (Date.now() > DEADLINE) throw new Error('the push message never reached the outbox');
      }
      deliveries.push(performance.now() - start);
    }

    const answer = median(answers);
    const delivery = median(deliveries);
    return { stored, answer, delivery, notices: deliveries.length };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const pushOutbox: Bench = {
  name: 'push-outbox',
  async measure(ctx: BenchContext) {
    // An empty environment: the machine's DATABASE_URL, if any, is not the benchmark's to fill.
    const postgres = await startPostgresServer({});
    const results: Record<'sqlite' | 'postgres', RunResult[]> = { sqlite: [], postgres: [] };
    try {
      for (let run = 0; run < ctx.runs; run++) {
        ctx.progress(`run ${run + 1} of ${ctx.runs}: SQLite`);
        results.sqlite.push(await measureOnce(null));
        ctx.progress(`run ${run + 1} of ${ctx.runs}: PostgreSQL`);
        results.postgres.push(await measureOnce(postgres));
      }
    } finally {
      await postgres.stop();
    }
    const pick = (store: 'sqlite' | 'postgres', key: keyof RunResult) => median(results[store].map((r) => r[key]));
    const delivery = (store: 'sqlite' | 'postgres', name: string) =>
      row(`staff notice POST to its push message in the dev outbox, ${name}`, 'ms p50', pick(store, 'delivery'), pick(store, 'answer'), {
        baselineName: "the POST's own answer",
        note: `${pick(store, 'notices')} notices a run`,
      });
    return [
      delivery('sqlite', 'SQLite'),
      delivery('postgres', 'PostgreSQL'),
      row(`device tokens after ${SIGN_INS} sign-ins of one phone`, 'tokens', pick('sqlite', 'stored'), 1, { baselineName: 'one phone' }),
    ];
  },
};

if (import.meta.main) {
  const runs = Math.min(Math.max(Number(process.argv[2]) || 3, 1), 15);
  const rows = await pushOutbox.measure({ runs, progress: (message) => process.stderr.write(`${message}\n`) });
  for (const r of rows) {
    console.log(`${r.figure}: ${r.app?.toFixed(1)} ${r.unit}${r.baseline === null ? '' : ` (baseline ${r.baseline.toFixed(1)} ${r.unit}, ${r.ratio?.toFixed(2)}×)`}`);
  }
  console.log(`median of ${runs} runs`);
}
