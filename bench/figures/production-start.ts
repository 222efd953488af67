// How long a deployment takes to start: the entry point with production settings alone (a code
// secret and an SMTP relay, no demo data) on a fresh database, from spawn to "listening on", beside
// a Fastify hello-world's start as the floor, and a development start (which seeds the demo data).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { median, ROOT, row, spawnListening, type Bench, type BenchContext } from '../lib.ts';

const PRODUCTION: Record<string, string> = {
  CODE_SECRET: 'bench-code-secret-0123456789abcdef0123456789',
  // Nothing listens there: the pooled transport connects on the first message, not at start.
  SMTP_HOST: '127.0.0.1',
  SMTP_PORT: '2525',
  SMTP_SECURITY: 'none',
  MAIL_FROM: 'Zorvat Institution <codes@zorvat.example>',
  PUSH_ENABLED: 'false',
};

async function timeStart(args: string[], env: Record<string, string>): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-bench-start-'));
  const inherited = { ...env, HOST: '127.0.0.1', PORT: '0', DB_PATH: path.join(dir, 'zorvat.sqlite'), WEB_DIST: path.join(ROOT, 'dist') };
  const began = performance.now();
  const service = await spawnListening(process.execPath, args, inherited, () => rmSync(dir, { recursive: true, force: true }));
  const took = performance.now() - began;
  await service.stop();
  return took;
}

export const productionStart: Bench = {
  name: 'production-start',
  async measure(ctx: BenchContext) {
    const production: number[] = [];
    const development: number[] = [];
    const hello: number[] = [];
    for (let run = 0; run < ctx.runs; run++) {
      ctx.progress(`run ${run + 1} of ${ctx.runs}`);
      // ZORVAT_ENV unset, as a deployment starts; the machine's own value never leaks in.
      production.push(await timeStart(['service/src/main.ts'], { ...PRODUCTION, ZORVAT_ENV: '' }));
      development.push(await timeStart(['service/src/main.ts'], { ZORVAT_ENV: 'development' }));
      hello.push(await timeStart(['bench/hello-server.ts'], {}));
    }
    return [
      row('production start, fresh database, spawn to listening', 'ms', median(production), median(hello), { baselineName: 'Fastify hello-world' }),
      row('development start, fresh database (seeds the demo data)', 'ms', median(development), median(hello), { baselineName: 'Fastify hello-world' }),
    ];
  },
};
