// Publishing a notice from the staff console to the 10,000 students of one course, each with one
// signed-in phone (seeded straight into the store): the time from the console's POST until the
// last push job is queued (the POST's answer: the notice and its jobs commit together), and until
// every message has passed through the development push outbox (which keeps the newest 500; each
// one is counted as it goes in). Beside it the service's p99 for GET /api/announcements/unread,
// idle and while the publishing and its sending run. SQLite, and PostgreSQL in the same run.
// The service runs in this process on a loopback port with a fresh database; every load is
// bounded in count and time.
//   node bench/figures/notice-publish.ts [runs]   prints the rows alone
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp } from '../../service/src/app.ts';
import { ALL_CHANNELS } from '../../service/src/delivery/code-sender.ts';
import { createSession } from '../../service/src/repos/sessions.ts';
import { completeEnrolment, completeStaffSignIn, createEnrolment, createStaffAccount, startStaffSession } from '../../service/src/repos/staff.ts';
import { hashToken } from '../../service/src/security/tokens.ts';
import type { Store } from '../../service/src/store/types.ts';
import { startPostgresServer, type PostgresServer } from '../../service/test/postgres-server.ts';
import { median, percentile, request, row, type Bench, type BenchContext, type Row } from '../lib.ts';

const STUDENTS = 10_000;
const ROWS_PER_INSERT = 500;
// The unread poll: this many clients at once, at most this many requests and seconds a phase.
const CLIENTS = 8;
const IDLE_REQUESTS = 4000;
const IDLE_SECONDS = 5;
const BUSY_REQUESTS = 200_000;
// A run gives up after this long.
const RUN_MS = 120_000;

type RunResult = { queuedMs: number; outboxMs: number; devices: number; idleP99: number; busyP99: number; idleCount: number; busyCount: number };

/** 10,000 verified students in one course, each with a session and one registered phone. */
async function seedStudents(db: Store, courseId: number, now: Date): Promise<void> {
  const at = now.toISOString();
  const expires = new Date(now.getTime() + 30 * 24 * 3600 * 1000).toISOString();
  await db.transaction(async (tx) => {
    for (let start = 0; start < STUDENTS; start += ROWS_PER_INSERT) {
      const count = Math.min(ROWS_PER_INSERT, STUDENTS - start);
      const numbers = Array.from({ length: count }, (_, i) => start + i);
      const ids = (await tx.all<{ id: number }>(
        `INSERT INTO students (name, email, is_verified, created_at, updated_at) VALUES ${numbers.map(() => '(?, ?, 1, ?, ?)').join(', ')} RETURNING id`,
        numbers.flatMap((n) => [`Bench student ${n}`, `bench.${n}@students.zorvat.test`, at, at]),
      )).map((r) => Number(r.id));
      const hashes = ids.map(() => hashToken(randomBytes(32).toString('hex')));
      await tx.run(`INSERT INTO sessions (token_hash, student_id, created_at, expires_at) VALUES ${ids.map(() => '(?, ?, ?, ?)').join(', ')}`,
        ids.flatMap((id, i) => [hashes[i], id, at, expires]));
      await tx.run(`INSERT INTO push_tokens (token, student_id, session_hash, registered_at) VALUES ${ids.map(() => '(?, ?, ?, ?)').join(', ')}`,
        ids.flatMap((id, i) => [`bench-phone-${id}-${'x'.repeat(140)}`, id, hashes[i], at]));
      await tx.run(`INSERT INTO enrolments (student_id, course_id, enrolled_at) VALUES ${ids.map(() => '(?, ?, ?)').join(', ')}`,
        ids.flatMap((id) => [id, courseId, at]));
    }
  });
}

/** GETs `url` from CLIENTS keep-alive connections until `stop()` holds, `count` are done or `seconds` pass; the sorted times. */
async function poll(url: string, headers: Record<string, string>, limits: { count: number; seconds: number; stop?: () => boolean }): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const times: number[] = [];
  let started = 0;
  const deadline = performance.now() + limits.seconds * 1000;
  const client = async () => {
    while (started < limits.count && performance.now() < deadline && !limits.stop?.()) {
      started++;
      const start = performance.now();
      const answer = await request(url, { headers, agent });
      if (answer.status !== 200) throw new Error(`GET ${url} answered ${answer.status}`);
      times.push(performance.now() - start);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  agent.destroy();
  return times.sort((a, b) => a - b);
}

async function measureOnce(postgres: PostgresServer | null, ctx: BenchContext): Promise<RunResult> {
  const deadline = Date.now() + RUN_MS;
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-bench-notices-'));
  let delivered = 0;
  const app = buildApp({
    env: 'development',
    dbPath: path.join(dir, 'zorvat.sqlite'),
    databaseUrl: postgres ? await postgres.freshDatabase() : null,
    webDist: null,
    liveChatterMs: 0,
    logLevel: 'error',
    logStream: { write: () => undefined },
    codeSender: { channels: ALL_CHANNELS, send: async () => {} },
    // After the development outbox: counts each message it has taken, and prints nothing.
    pushSender: {
      send: async () => {
        delivered++;
        return 'sent';
      },
    },
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    const now = new Date();
    const course = (await app.db.get<{ id: number }>('SELECT id FROM courses WHERE id NOT IN (SELECT course_id FROM enrolments) ORDER BY id LIMIT 1'))!;
    ctx.progress(`seeding ${STUDENTS} students with a phone each`);
    await seedStudents(app.db, Number(course.id), now);
    const student = (await app.db.get<{ id: number }>("SELECT id FROM students WHERE email = 'bench.0@students.zorvat.test'"))!;
    const { token } = await createSession(app.db, Number(student.id), { now, days: 30 });
    const unread = `${base}/api/announcements/unread`;
    const asStudent = { authorization: `Bearer ${token}` };

    // An admin signed in straight through the repositories: the publishing, not the sign-in, is measured.
    const staffId = (await createStaffAccount(app.db, { email: 'bench.notices@staff.zorvat.test', name: 'Bench admin', role: 'admin', now }))!;
    const enrolment = await createEnrolment(app.db, staffId, 'unused', now);
    await completeEnrolment(app.db, { tokenHash: hashToken(enrolment), staffId, passwordHash: 'unused', sealedSecret: 'unused', step: 0, recoveryHashes: [], now });
    const staffToken = await startStaffSession(app.db, staffId, '127.0.0.1', now);
    await completeStaffSignIn(app.db, hashToken(staffToken), now);
    const cookie = `zorvat_staff=${staffToken}`;
    const form = await (await fetch(`${base}/staff/notices/new`, { headers: { cookie } })).text();
    const csrf = /name="_csrf" value="([^"]+)"/.exec(form)?.[1];
    if (!csrf) throw new Error('no CSRF field on the notice form');

    const idle = await poll(unread, asStudent, { count: IDLE_REQUESTS, seconds: IDLE_SECONDS });

    const body = new FormData();
    for (const [name, value] of [['_csrf', csrf], ['title', 'Bench notice'], ['content', 'A notice for the 10,000.'], ['type', 'general'],
      ['audience', 'courses'], ['course', String(course.id)], ['when', 'now'], ['publishAt', '']]) body.append(name, value);
    let done = false;
    const busy = poll(unread, asStudent, { count: BUSY_REQUESTS, seconds: RUN_MS / 1000, stop: () => done });
    const start = performance.now();
    const posted = await fetch(`${base}/staff/notices`, { method: 'POST', headers: { cookie }, body, redirect: 'manual' });
    const queuedMs = performance.now() - start;
    if (posted.status !== 303) throw new Error(`the console answered ${posted.status}`);
    const queued = Number((await app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_jobs'))!.n) + delivered;
    while (delivered < STUDENTS) {
      if (Date.now() > deadline) throw new Error(`only ${delivered} of ${STUDENTS} messages reached the outbox in time`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const outboxMs = performance.now() - start;
    done = true;
    const busyTimes = await busy;
    return {
      queuedMs,
      outboxMs,
      devices: queued,
      idleP99: percentile(idle, 0.99),
      busyP99: percentile(busyTimes, 0.99),
      idleCount: idle.length,
      busyCount: busyTimes.length,
    };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const noticePublish: Bench = {
  name: 'notice-publish',
  async measure(ctx: BenchContext) {
    // An empty environment: the machine's DATABASE_URL, if any, is not the benchmark's to fill.
    const postgres = await startPostgresServer({});
    const results: Record<'sqlite' | 'postgres', RunResult[]> = { sqlite: [], postgres: [] };
    try {
      for (let run = 0; run < ctx.runs; run++) {
        ctx.progress(`run ${run + 1} of ${ctx.runs}: SQLite`);
        results.sqlite.push(await measureOnce(null, ctx));
        ctx.progress(`run ${run + 1} of ${ctx.runs}: PostgreSQL`);
        results.postgres.push(await measureOnce(postgres, ctx));
      }
    } finally {
      await postgres.stop();
    }
    const rows: Row[] = [];
    for (const [store, name] of [['sqlite', 'SQLite'], ['postgres', 'PostgreSQL']] as const) {
      const pick = (key: keyof RunResult) => median(results[store].map((r) => r[key]));
      rows.push(
        row(`notice to ${STUDENTS} students: console POST until the last push job is queued, ${name}`, 'ms', pick('queuedMs'), null, {
          note: `${pick('devices')} jobs`,
        }),
        row(`notice to ${STUDENTS} students: until the dev outbox has taken every message, ${name}`, 'ms', pick('outboxMs'), pick('queuedMs'), {
          baselineName: 'until queued',
        }),
        row(`GET /api/announcements/unread p99 while publishing, ${name}`, 'ms', pick('busyP99'), pick('idleP99'), {
          baselineName: 'idle',
          note: `${pick('busyCount')} requests busy, ${pick('idleCount')} idle, ${CLIENTS} clients`,
        }),
      );
    }
    return rows;
  },
};

if (import.meta.main) {
  const runs = Math.min(Math.max(Number(process.argv[2]) || 1, 1), 5);
  const rows = await noticePublish.measure({ runs, progress: (message) => process.stderr.write(`${message}\n`) });
  for (const r of rows) {
    console.log(`${r.figure}: ${r.app?.toFixed(1)} ${r.unit}${r.baseline === null ? '' : ` (baseline ${r.baseline.toFixed(1)} ${r.unit}, ${r.ratio?.toFixed(2)}×)`}${r.note ? `; ${r.note}` : ''}`);
  }
  console.log(`median of ${runs} runs`);
}
