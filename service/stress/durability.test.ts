import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { DEMO_STUDENT } from '../src/seed/seed.ts';
import { startPostgresServer, type PostgresServer } from '../test/postgres-server.ts';

// A child process serves; writers send comments, support requests and read marks and note each
// one the service acknowledged; the child is killed with SIGKILL at random moments and started
// again. Afterwards every acknowledged write must be in the database, and the database sound.
// It runs on each store: the SQLite file, and a PostgreSQL database (the server stays up; it is
// the service that dies, with its transactions and connections open).
const KILLS = Number(process.env.DURABILITY_KILLS ?? 20);
const WRITERS = 4;
const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');

type Child = { process: ChildProcess; url: string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the writers' marks left in the database, read after the last kill. */
type Stored = { comments: Set<string>; tickets: Set<string>; reads: Set<number>; integrity: string[] };

/** A fresh database on one store: the service's settings for it, and a read of what it holds. */
type Database = { env: Record<string, string>; read(): Promise<Stored> };

function readSqlite(dir: string): Promise<Stored> {
  const db = new DatabaseSync(path.join(dir, 'zorvat.sqlite'));
  try {
    return Promise.resolve({
      integrity: db.prepare('PRAGMA integrity_check').all().map((row) => String(row.integrity_check)),
      comments: new Set(db.prepare('SELECT content FROM comments').all().map((row) => String(row.content))),
      tickets: new Set(db.prepare('SELECT message FROM support_requests').all().map((row) => String(row.message))),
      reads: new Set(db.prepare('SELECT notice_id FROM notice_reads').all().map((row) => Number(row.notice_id))),
    });
  } finally {
    db.close();
  }
}

async function readPostgres(url: string): Promise<Stored> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const column = async (sql: string) => (await client.query<{ value: string | number }>(sql)).rows.map((row) => row.value);
    // The server was never killed; what is checked is that no killed service left a transaction
    // or a lock behind: the server ends each killed service's sessions (it may take a moment).
    const others = "SELECT state AS value FROM pg_stat_activity WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()";
    let open = await column(others);
    for (let wait = 0; open.length > 0 && wait < 100; wait++) {
      await sleep(100);
      open = await column(others);
    }
    return {
      integrity: open.length === 0 ? ['ok'] : open.map((state) => `a connection left ${state}`),
      comments: new Set((await column('SELECT content AS value FROM comments')).map(String)),
      tickets: new Set((await column('SELECT message AS value FROM support_requests')).map(String)),
      reads: new Set((await column('SELECT notice_id AS value FROM notice_reads')).map(Number)),
    };
  } finally {
    await client.end();
  }
}

let server: PostgresServer | undefined;
before(async () => {
  server = await startPostgresServer();
});
after(() => server?.stop());

const STORES: { name: string; open(dir: string): Promise<Database> }[] = [
  { name: 'SQLite', open: async (dir) => ({ env: { DB_PATH: path.join(dir, 'zorvat.sqlite') }, read: () => readSqlite(dir) }) },
  {
    name: 'PostgreSQL',
    async open() {
      const url = await server!.freshDatabase();
      return { env: { DATABASE_URL: url }, read: () => readPostgres(url) };
    },
  },
];

function start(dir: string, database: Database): Promise<Child> {
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      ZORVAT_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: path.join(dir, 'zorvat.sqlite'),
      DATABASE_URL: '',
      WEB_DIST: dir,
      ACCOUNT_RATE_LIMIT: '100000',
      ...database.env,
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

describe('durability', () => {
  for (const store of STORES) {
    it(`keeps every acknowledged write over ${KILLS} SIGKILLs of the service on ${store.name}`, { timeout: 180_000 }, async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-durability-'));
      const database = await store.open(dir);
      let child = await start(dir, database);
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
          child = await start(dir, database);
        }
        running = false;
        await Promise.all(writers);
        await kill(child);

        const { integrity, comments, tickets, reads } = await database.read();
        const lost = [
          ...[...acked.comments].filter((text) => !comments.has(text)),
          ...[...acked.tickets].filter((text) => !tickets.has(text)),
          ...[...acked.reads].filter((id) => !reads.has(id)).map((id) => `read mark of notice ${id}`),
        ];
        const total = acked.comments.size + acked.tickets.size + acked.reads.size;
        console.log(`# durability on ${store.name}: ${KILLS} kills, ${sentWrites} writes sent, ${total} acknowledged, ${lost.length} lost`);
        assert.ok(total > KILLS, 'too few writes were acknowledged to mean anything');
        assert.deepEqual(lost, []);
        assert.deepEqual(integrity, ['ok']);
      } finally {
        await kill(child);
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
