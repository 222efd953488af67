import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe, it } from 'node:test';
import { bearer, build, demoSession, onPostgres, tempDir } from './helpers.ts';

const SERVICE = path.resolve(import.meta.dirname, '..');

type Run = { code: number | null; stdout: string; stderr: string };

/** `npm run backup -- FILE` as the package script runs it: node src/backup.ts in the service's folder. */
function runBackup(args: string[], env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    const inherited = Object.fromEntries(Object.entries(process.env).filter(([key]) => !['ZORVAT_ENV', 'CODE_SECRET', 'DB_PATH', 'DATABASE_URL', 'INIT_CWD'].includes(key)));
    const child = spawn(process.execPath, ['src/backup.ts', ...args], { cwd: SERVICE, env: { ...inherited, ZORVAT_ENV: 'development', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const WRITERS = 4;
// Bounds of the write loops: they stop at the backup's end, or at these.
const MAX_WRITES = 40_000;
const MAX_MS = 30_000;

describe('online backup', { skip: onPostgres('the backup command copies the SQLite file') }, () => {
  it('copies the database while the service writes: the copy is sound and holds every write acknowledged before it began', async (t) => {
    const { app, dir } = build(t, { logLevel: 'warn' });
    const { token } = await demoSession(app);
    const dbPath = path.join(dir, 'zorvat.sqlite');
    const copyPath = path.join(tempDir(t, 'zorvat-backup-'), 'copy.sqlite');

    const acknowledged: string[] = [];
    const refusals: number[] = [];
    let stop = false;
    let written = 0;
    const until = Date.now() + MAX_MS;
    async function writer(id: number) {
      while (!stop && written < MAX_WRITES && Date.now() < until) {
        const subject = `write ${id}-${written++}`;
        const res = await app.inject({ method: 'POST', url: '/api/student/support', headers: bearer(token), payload: { subject, message: 'Row written during the backup test' } });
        if (res.statusCode === 201) acknowledged.push(subject);
        else refusals.push(res.statusCode);
      }
    }
    const writers = Array.from({ length: WRITERS }, (_, id) => writer(id));
    while (acknowledged.length < 200 && Date.now() < until) await new Promise((resolve) => setImmediate(resolve));

    const before = [...acknowledged];
    const run = await runBackup([copyPath], { DB_PATH: dbPath });
    const during = acknowledged.length - before.length;
    stop = true;
    await Promise.all(writers);

    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /^Backed up .*zorvat\.sqlite to .*copy\.sqlite: [\d.]+ MB, \d+ pages, integrity ok, \d+ ms\n$/);
    // The service went on writing while the backup ran, and no write was turned away for it.
    assert.ok(during > 0, 'no write landed while the backup ran');
    assert.deepEqual(refusals, []);

    // One file, complete on its own.
    assert.ok(!existsSync(`${copyPath}-wal`));
    const copy = new DatabaseSync(copyPath, { readOnly: true });
    t.after(() => copy.close());
    assert.deepEqual(copy.prepare('PRAGMA integrity_check').all().map((row) => row.integrity_check), ['ok']);
    assert.equal(copy.prepare('PRAGMA journal_mode').get()!.journal_mode, 'delete');
    const copied = new Set(copy.prepare('SELECT subject FROM support_requests').all().map((row) => String(row.subject)));
    const missing = before.filter((subject) => !copied.has(subject));
    assert.deepEqual(missing, [], `${missing.length} of ${before.length} acknowledged writes missing from the copy`);
  });

  it('writes over an older backup of the same name, and leaves no partial file', async (t) => {
    const { app, dir } = build(t);
    await app.ready();
    const folder = tempDir(t, 'zorvat-backup-');
    const copyPath = path.join(folder, 'nightly.sqlite');
    const dbPath = path.join(dir, 'zorvat.sqlite');
    assert.equal((await runBackup([copyPath], { DB_PATH: dbPath })).code, 0);
    await app.db.run("INSERT INTO settings (key, value) VALUES ('backup-marker', 'second')");
    assert.equal((await runBackup([copyPath], { DB_PATH: dbPath })).code, 0);

    const copy = new DatabaseSync(copyPath, { readOnly: true });
    t.after(() => copy.close());
    assert.equal(copy.prepare("SELECT value FROM settings WHERE key = 'backup-marker'").get()?.value, 'second');
    assert.deepEqual(readdirSync(folder), ['nightly.sqlite']);
  });

  const refused: [string, (dir: string) => { args: string[]; env: Record<string, string> }, number, RegExp][] = [
    ['no file named', (dir) => ({ args: [], env: { DB_PATH: path.join(dir, 'db.sqlite') } }), 2, /^Usage: npm run backup -- FILE/],
    ['a database that is not there', (dir) => ({ args: [path.join(dir, 'copy.sqlite')], env: { DB_PATH: path.join(dir, 'missing.sqlite') } }), 1, /^Zorvat backup failed: There is no database at .*missing\.sqlite \(DB_PATH\)\.\n$/],
    ['the database itself as the file', (dir) => ({ args: [path.join(dir, 'db.sqlite')], env: { DB_PATH: path.join(dir, 'db.sqlite') } }), 1, /^Zorvat backup failed: The backup cannot be written over the database itself\.\n$/],
    ['the database\'s log as the file', (dir) => ({ args: [path.join(dir, 'db.sqlite-wal')], env: { DB_PATH: path.join(dir, 'db.sqlite') } }), 1, /cannot be written over the database itself/],
    ['a folder that does not exist', (dir) => ({ args: [path.join(dir, 'no-such-folder', 'copy.sqlite')], env: { DB_PATH: path.join(dir, 'db.sqlite') } }), 1, /^Zorvat backup failed: The folder of .*no-such-folder\/copy\.sqlite does not exist\.\n$/],
    ['a service on PostgreSQL, without naming its address', (dir) => ({ args: [path.join(dir, 'copy.sqlite')], env: { DB_PATH: path.join(dir, 'db.sqlite'), DATABASE_URL: 'postgres://zorvat:pg-secret-word@127.0.0.1:5432/zorvat' } }), 1, /^Zorvat backup failed: DATABASE_URL is set: the data is in PostgreSQL; back it up with pg_dump \(or the provider’s backups\)\.\n$/],
    ['a production setting that is missing', (dir) => ({ args: [path.join(dir, 'copy.sqlite')], env: { DB_PATH: path.join(dir, 'db.sqlite'), ZORVAT_ENV: 'production' } }), 1, /^Zorvat backup failed: CODE_SECRET is required in production/],
  ];
  for (const [what, setUp, code, message] of refused) {
    it(`refuses ${what}, in one line, and creates nothing`, async (t) => {
      const dir = tempDir(t, 'zorvat-backup-');
      const db = new DatabaseSync(path.join(dir, 'db.sqlite'));
      db.exec("PRAGMA journal_mode = WAL; CREATE TABLE kept (x); INSERT INTO kept VALUES ('original')");
      t.after(() => db.close());
      const { args, env } = setUp(dir);
      const run = await runBackup(args, env);
      assert.equal(run.code, code);
      assert.match(run.stderr, message);
      assert.ok(!existsSync(path.join(dir, 'missing.sqlite')) && !existsSync(path.join(dir, 'copy.sqlite')));
      assert.equal(db.prepare('SELECT x FROM kept').get()?.x, 'original');
    });
  }
});
