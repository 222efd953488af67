// How much guessing the account routes let through, measured on a loopback port against a fresh
// database, with the clients' addresses forwarded by a trusted proxy (127.0.0.1):
// - clients it takes to end a live reset code (20 wrong tries in all, 5 per client) before its
//   owner uses it, when the guessing addresses share one IPv6 /64, have a /64 each, or are IPv4;
// - password guesses at one account that get checked (401) rather than held (429): the probe's
//   10-second burst at the real per-client limit, and a simulated hour on the service's own clock.
// Bounded in requests and in wall time; it prints, it never fails on a figure.
//   node bench/run.ts --only account-guessing      or      node bench/figures/account-guessing.ts
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp } from '../../service/src/app.ts';
import { ALL_CHANNELS } from '../../service/src/delivery/code-sender.ts';
import { DEMO_STUDENT } from '../../service/src/seed/seed.ts';
import { row, type Bench, type Row } from '../lib.ts';

const MAX_CODE_CLIENTS = 16;
const WRONG_TRIES_PER_CLIENT = 5;
const OWNER = '192.0.2.1';
const MIN = 60_000;

type Layout = [string, (i: number) => string];
const LAYOUTS: Layout[] = [
  ['one IPv6 /64', (i) => `2001:db8:1:2::${(i + 1).toString(16)}`],
  ['a /64 each', (i) => `2001:db8:1:${(i + 1).toString(16)}::1`],
  ['an IPv4 address each', (i) => `198.51.100.${i + 1}`],
];

type Service = { base: string; advance(ms: number): void; codes: string[]; close(): Promise<void> };

async function startService(options: { simulatedClock: boolean; accountRateLimit?: number }): Promise<Service> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-bench-'));
  let offset = 0;
  const codes: string[] = [];
  const app = buildApp({
    dbPath: path.join(dir, 'zorvat.sqlite'),
    env: 'development',
    webDist: null,
    logLevel: 'error',
    trustProxy: ['127.0.0.1'],
    ...(options.accountRateLimit ? { accountRateLimit: options.accountRateLimit } : {}),
    ...(options.simulatedClock ? { now: () => new Date(Date.now() + offset) } : {}),
    codeSender: { channels: ALL_CHANNELS, send: async (message) => void codes.push(message.code) },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/api`,
    advance: (ms) => void (offset += ms),
    codes,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function post(base: string, route: string, body: object, client: string): Promise<number> {
  const res = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  return res.status;
}

/** The fewest guessing clients of a layout that end the owner's code, or null within MAX_CODE_CLIENTS. */
async function clientsToEndCode(service: Service, address: (i: number) => string, deadline: number): Promise<number | null> {
  const identifier = DEMO_STUDENT.email;
  for (let clients = 1; clients <= MAX_CODE_CLIENTS && Date.now() < deadline; clients++) {
    // An hour on, so that no earlier trial's caps or cooldowns count.
    service.advance(61 * MIN);
    if ((await post(service.base, '/auth/forgot-password/request', { identifier }, OWNER)) !== 200) throw new Error('no reset code went out');
    const code = service.codes.at(-1)!;
    let guess = 0;
    for (let c = 0; c < clients; c++) {
      for (let t = 0; t < WRONG_TRIES_PER_CLIENT; t++) {
        const wrong = String((Number(code) + 1 + guess++) % 1_000_000).padStart(6, '0');
        await post(service.base, '/auth/forgot-password/reset', { identifier, otp: wrong, newPassword: 'guessed-pass' }, address(c));
      }
    }
    const owner = await post(service.base, '/auth/forgot-password/reset', { identifier, otp: code, newPassword: 'owners-new-pass' }, OWNER);
    if (owner !== 200) return clients;
  }
  return null;
}

/** The probe's burst: `clients` addresses send `guesses` wrong passwords at one account over ten seconds. */
async function burst(clients: number, guesses: number): Promise<{ checked: number; held: number }> {
  // The real per-client limit (10 a minute) and the real clock.
  const service = await startService({ simulatedClock: false });
  let checked = 0;
  let held = 0;
  try {
    const started = Date.now();
    const sends: Promise<void>[] = [];
    for (let i = 0; i < guesses; i++) {
      const due = started + (i * 10_000) / guesses;
      await new Promise((resolve) => setTimeout(resolve, Math.max(due - Date.now(), 0)));
      const client = `10.${Math.floor(i % clients / 250)}.${(i % clients) % 250}.1`;
      sends.push(
        post(service.base, '/auth/login', { email: DEMO_STUDENT.email, password: `guess-${i}` }, client).then((status) => {
          if (status === 401) checked++;
          else if (status === 429) held++;
        }),
      );
    }
    await Promise.all(sends);
  } finally {
    await service.close();
  }
  return { checked, held };
}

/**
 * A simulated hour on the service's clock: every 6 s each address sends one guess (its share of
 * 10 a minute), as many as `perStep` of them. Stops early when the wall budget runs out.
 */
async function simulatedHour(clients: number, perStep: number, budgetMs: number) {
  const service = await startService({ simulatedClock: true, accountRateLimit: 1_000_000 });
  const target = `target-${clients}@students.zorvat.test`;
  const stop = Date.now() + budgetMs;
  let checked = 0;
  let sent = 0;
  let seconds = 0;
  try {
    for (let step = 0; seconds < 3600 && Date.now() < stop; step++) {
      const statuses = await Promise.all(
        Array.from({ length: Math.min(clients, perStep) }, (_, i) =>
          post(service.base, '/auth/login', { email: target, password: `guess-${step}-${i}` }, `10.${Math.floor(((step * perStep + i) % clients) / 250)}.${((step * perStep + i) % clients) % 250}.2`),
        ),
      );
      sent += statuses.length;
      checked += statuses.filter((status) => status === 401).length;
      service.advance(6_000);
      seconds += 6;
    }
  } finally {
    await service.close();
  }
  return { checked, sent, minutes: seconds / 60 };
}

export const accountGuessing: Bench = {
  name: 'account-guessing',
  async measure(ctx) {
    const rows: Row[] = [];
    const codeService = await startService({ simulatedClock: true, accountRateLimit: 1_000_000 });
    try {
      for (const [name, address] of LAYOUTS) {
        const needed = await clientsToEndCode(codeService, address, Date.now() + 60_000);
        ctx.progress(`code: ${name}: ${needed ?? `not ended by ${MAX_CODE_CLIENTS}`}`);
        rows.push(row(`clients that end a live code, addresses in ${name}`, 'clients', needed, null, {
          note: needed === null ? `not ended by ${MAX_CODE_CLIENTS} addresses (${MAX_CODE_CLIENTS * WRONG_TRIES_PER_CLIENT} wrong tries)` : `${WRONG_TRIES_PER_CLIENT} wrong tries each`,
        }));
      }
    } finally {
      await codeService.close();
    }

    for (const [clients, guesses] of [[20, 220], [1000, 1100]]) {
      const { checked, held } = await burst(clients, guesses);
      ctx.progress(`burst: ${clients} addresses: ${checked} checked, ${held} held`);
      rows.push(row(`password guesses checked, ${guesses} in 10 s from ${clients} addresses`, 'guesses', checked, null, { note: `${held} answered 429` }));
    }

    for (const [clients, perStep] of [[20, 20], [1000, 50]]) {
      const { checked, sent, minutes } = await simulatedHour(clients, perStep, 45_000);
      ctx.progress(`hour: ${clients} addresses: ${checked} checked of ${sent} in ${minutes} simulated minutes`);
      rows.push(row(`password guesses checked in a simulated hour from ${clients} addresses`, 'guesses', checked, null, {
        note: `${sent} sent, ${perStep} every 6 s; ${minutes < 60 ? `stopped by the time budget after ${minutes} simulated minutes` : 'the whole hour'}`,
      }));
    }
    return rows;
  },
};

if (import.meta.main) {
  const rows = await accountGuessing.measure({ runs: 1, progress: (message) => process.stderr.write(`${message}\n`) });
  for (const r of rows) console.log(`${r.figure}: ${r.app ?? '—'} ${r.unit}${r.note ? ` (${r.note})` : ''}`);
}
