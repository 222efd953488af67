import assert from 'node:assert/strict';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, it, type TestContext } from 'node:test';
import { openSqliteStore } from '../src/store/sqlite.ts';
import { build, tempDir } from './helpers.ts';

function openTemp(t: TestContext, file = path.join(tempDir(t), 'store.sqlite')) {
  const db = openSqliteStore(file);
  t.after(() => db.close());
  return db;
}

// Lets every other piece of work that is ready run before going on, as a network wait would.
const elsewhere = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the SQLite store', () => {
  it('keeps a transaction that awaits between statements apart from the statements of others', async (t) => {
    const db = openTemp(t);
    await db.exec('CREATE TABLE things (name TEXT NOT NULL)');
    let seenInside: string[] = [];
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO things VALUES ('uncommitted')");
      await elsewhere();
      seenInside = (await tx.all<{ name: string }>('SELECT name FROM things ORDER BY name')).map((row) => row.name);
      throw new Error('the work failed');
    });
    // Sent while the transaction is open: it must neither see its row nor be undone with it.
    const outside = (async () => {
      await elsewhere();
      const seen = (await db.all<{ name: string }>('SELECT name FROM things')).map((row) => row.name);
      await db.run("INSERT INTO things VALUES ('plain')");
      return seen;
    })();
    const [failed, seenOutside] = await Promise.allSettled([failing, outside]);
    assert.equal(failed.status, 'rejected');
    assert.deepEqual(seenOutside, { status: 'fulfilled', value: [] });
    assert.deepEqual(seenInside, ['uncommitted']);
    assert.deepEqual((await db.all('SELECT name FROM things')).map((row) => row.name), ['plain']);
  });

  it('runs transactions one after another, each whole', async (t) => {
    const db = openTemp(t);
    await db.exec('CREATE TABLE counter (n INTEGER NOT NULL); INSERT INTO counter VALUES (0)');
    // Each reads, waits, then writes what it read plus one: interleaved, increments would be lost.
    await Promise.all(
      Array.from({ length: 5 }, () =>
        db.transaction(async (tx) => {
          const { n } = (await tx.get<{ n: number }>('SELECT n FROM counter'))!;
          await elsewhere();
          await tx.run('UPDATE counter SET n = ?', [n + 1]);
        }),
      ),
    );
    assert.equal((await db.get<{ n: number }>('SELECT n FROM counter'))!.n, 5);
  });

  it('undoes a nested transaction alone, and refuses a handle used after its transaction', async (t) => {
    const db = openTemp(t);
    await db.exec('CREATE TABLE things (name TEXT NOT NULL)');
    let kept: Awaited<Parameters<Parameters<typeof db.transaction>[0]>[0]> | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
      await tx.run("INSERT INTO things VALUES ('outer')");
      await assert.rejects(
        tx.transaction(async (inner) => {
          await inner.run("INSERT INTO things VALUES ('inner')");
          throw new Error('inner failed');
        }),
        /inner failed/,
      );
      // A helper handed the store, not the handle, still writes inside the transaction.
      await db.run("INSERT INTO things VALUES ('through the store')");
    });
    assert.deepEqual((await db.all('SELECT name FROM things ORDER BY rowid')).map((row) => row.name), ['outer', 'through the store']);
    await assert.rejects(kept!.run("INSERT INTO things VALUES ('late')"), /transaction has ended/);
  });
});

describe('the change stamp', () => {
  // Every way a row can change under a kept read: through the store, from within a transaction
  // that is then undone, and from another connection to the file (another process's, or this one's).
  // A trigger's writes come with the statement that fires them, which counts already.
  const writes: [string, (db: ReturnType<typeof openSqliteStore>, file: string) => Promise<unknown>][] = [
    ['a run', (db) => db.run("UPDATE things SET name = 'b'")],
    ['an INSERT … RETURNING read with all', (db) => db.all("INSERT INTO things VALUES ('c') RETURNING name")],
    ['an exec', (db) => db.exec("DELETE FROM things WHERE name = 'a'")],
    ['a transaction that is undone', (db) => db.transaction(async (tx) => {
      await tx.run("UPDATE things SET name = 'undone'");
      throw new Error('the work failed');
    }).catch(() => undefined)],
    ['a commit from another connection', async (_db, file) => {
      const other = new DatabaseSync(file);
      try {
        other.exec("UPDATE things SET name = 'elsewhere'");
      } finally {
        other.close();
      }
    }],
  ];
  for (const [name, write] of writes) {
    it(`moves with ${name}, and stands through reads`, async (t) => {
      const file = path.join(tempDir(t), 'store.sqlite');
      const db = openTemp(t, file);
      await db.exec("CREATE TABLE things (name TEXT NOT NULL); INSERT INTO things VALUES ('a')");
      const before = await db.changeStamp();
      assert.ok(before);
      await db.all('SELECT name FROM things');
      assert.equal(await db.changeStamp(), before);
      await write(db, file);
      assert.notEqual(await db.changeStamp(), before);
    });
  }

  it('gives an earlier stamp back while no statement has run since, and none within a transaction', async (t) => {
    const file = path.join(tempDir(t), 'store.sqlite');
    const db = openTemp(t, file);
    await db.exec("CREATE TABLE things (name TEXT NOT NULL); INSERT INTO things VALUES ('a')");
    const first = await db.changeStamp();
    // A commit elsewhere after the request's first reading: the request goes on seeing the store as then…
    const other = new DatabaseSync(file);
    t.after(() => other.close());
    other.exec("UPDATE things SET name = 'elsewhere'");
    assert.equal(await db.changeStamp(first), first);
    // …until it runs a statement itself (its own write among them), and a fresh reading sees the commit.
    await db.all('SELECT name FROM things');
    const fresh = await db.changeStamp(first);
    assert.notEqual(fresh, first);
    assert.equal(await db.changeStamp(), fresh);
    assert.deepEqual(await db.transaction(async (tx) => [await tx.changeStamp(), await db.changeStamp(fresh)]), [null, null]);
  });
});

describe('two requests at once', () => {
  it('a request whose transaction fails after its first insert leaves nothing, while another request’s insert lands', async (t) => {
    const { app } = build(t);
    let release!: () => void;
    const halfway = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const open = new Promise<void>((resolve) => (started = resolve));
    app.post('/test/failing-transaction', async () => {
      await app.db.transaction(async (tx) => {
        await tx.run("INSERT INTO notices (type, title, content, created_at) VALUES ('general', 'half', 'half', 'now')");
        started();
        await halfway;
        throw new Error('failed after the first insert');
      });
    });
    app.post('/test/plain-insert', async () => {
      const seen = await app.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM notices WHERE title = 'half'");
      await app.db.run("INSERT INTO notices (type, title, content, created_at) VALUES ('general', 'plain', 'plain', 'now')");
      return { seenHalf: seen!.n };
    });
    await app.ready();

    const failing = app.inject({ method: 'POST', url: '/test/failing-transaction' });
    await open;
    const plain = app.inject({ method: 'POST', url: '/test/plain-insert' });
    // The plain request waits for the open transaction; let it queue, then let the transaction fail.
    await elsewhere();
    release();
    const [failed, landed] = await Promise.all([failing, plain]);
    assert.equal(failed.statusCode, 500);
    assert.equal(landed.statusCode, 200);
    assert.deepEqual(landed.json(), { seenHalf: 0 });
    const rows = await app.db.all<{ title: string }>("SELECT title FROM notices WHERE title IN ('half', 'plain')");
    assert.deepEqual(rows.map((row) => row.title), ['plain']);
  });
});
