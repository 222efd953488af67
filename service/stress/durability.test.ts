import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, it } from 'node:test';
import { DEMO_STUDENT } from '../src/seed/seed.ts';

// A child process serves; writers send comments, support requests and read marks and note each
// one the service acknowledged; the child is killed with SIGKILL at random moments and started
// again. Afterwards every acknowledged write must be in the database, and the database sound.
const KILLS = Number(process.env.DURABILITY_KILLS ?? 20);
const WRITERS = 4;
const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');

type Child = { process: ChildProcess; url: string };

function start(dir: string): Promise<Child> {
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      ZORVAT_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: path.join(dir, 'zorvat.sqlite'),
      WEB_DIST: dir,
      ACCOUNT_RATE_LIMIT: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start in 20 s:\n${output}`)), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ process: child, url: match[1] });
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${output}`)));
  });
}

function kill(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.process.exitCode !== null || child.process.signalCode !== null) return resolve();
    child.process.once('exit', () => resolve());
    child.process.kill('SIGKILL');
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('durability', () => {
  it(`keeps every acknowledged write over ${KILLS} SIGKILLs of the service`, { timeout: 180_000 }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-durability-'));
    let child = await start(dir);
    try {
      const login = await fetch(`${child.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_STUDENT.email, password: DEMO_STUDENT.password }),
      });
      const { token } = (await login.json()) as { token: string };
      const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const [firstClass] = (await (await fetch(`${child.url}/api/courses/1/classes`, { headers: auth })).json()) as { id: number }[];
      const notices = (await (await fetch(`${child.url}/api/announcements?limit=50`, { headers: auth })).json()) as { id: number }[];

      const acked = { comments: new Set<string>(), tickets: new Set<string>(), reads: new Set<number>() };
      let sentWrites = 0;
      let counter = 0;
      let running = true;

      // One write of each kind in turn; a refused or cut-off request is simply not acknowledged.
      async function writer(): Promise<void> {
        while (running) {
          const n = counter++;
          const kind = n % 3;
          try {
            sentWrites++;
            if (kind === 0) {
              const text = `durable comment ${n}`;
              const res = await fetch(`${child.url}/api/courses/1/lessons/${firstClass.id}/comments`, {
                method: 'POST', headers: auth, body: JSON.stringify({ content: text }),
              });
              if (res.status === 201) acked.comments.add(text);
            } else if (kind === 1) {
              const text = `durable ticket ${n}`;
              const res = await fetch(`${child.url}/api/student/support`, {
                method: 'POST', headers: auth, body: JSON.stringify({ subject: 'Durability', message: text }),
              });
              if (res.status === 201) acked.tickets.add(text);
            } else {
              const notice = notices[n % notices.length];
              const res = await fetch(`${child.url}/api/announcements/${notice.id}/read`, { method: 'POST', headers: auth });
              if (res.ok) acked.reads.add(notice.id);
            }
          } catch {
            await sleep(5);
          }
        }
      }

      const writers = Array.from({ length: WRITERS }, () => writer());
      for (let kills = 0; kills < KILLS; kills++) {
        await sleep(50 + Math.random() * 300);
        await kill(child);
        child = await start(dir);
      }
      running = false;
      await Promise.all(writers);
      await kill(child);

      const db = new DatabaseSync(path.join(dir, 'zorvat.sqlite'));
      try {
        const integrity = db.prepare('PRAGMA integrity_check').all().map((row) => String(row.integrity_check));
        const comments = new Set(db.prepare('SELECT content FROM comments').all().map((row) => String(row.content)));
        const tickets = new Set(db.prepare('SELECT message FROM support_requests').all().map((row) => String(row.message)));
        const reads = new Set(db.prepare('SELECT notice_id FROM notice_reads').all().map((row) => Number(row.notice_id)));
        const lost = [
          ...[...acked.comments].filter((text) => !comments.has(text)),
          ...[...acked.tickets].filter((text) => !tickets.has(text)),
          ...[...acked.reads].filter((id) => !reads.has(id)).map((id) => `read mark of notice ${id}`),
        ];
        const total = acked.comments.size + acked.tickets.size + acked.reads.size;
        console.log(`# durability: ${KILLS} kills, ${sentWrites} writes sent, ${total} acknowledged, ${lost.length} lost`);
        assert.ok(total > KILLS, 'too few writes were acknowledged to mean anything');
        assert.deepEqual(lost, []);
        assert.deepEqual(integrity, ['ok']);
      } finally {
        db.close();
      }
    } finally {
      await kill(child);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
