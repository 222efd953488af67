import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createComment } from '../src/repos/comments.ts';
import { createSupportRequest } from '../src/repos/support-requests.ts';
import { build, demoSession, onPostgres } from './helpers.ts';

const MB = 1024 * 1024;

function walBytes(dbPath: string): number {
  try {
    return statSync(`${dbPath}-wal`).size;
  } catch {
    return 0;
  }
}

describe('the write-ahead log', { skip: onPostgres('SQLite’s write-ahead log file') }, () => {
  it('stays small over 20,000 writes through the repositories', async (t) => {
    const { app, dir, clock } = build(t);
    const { student } = await demoSession(app);
    const dbPath = path.join(dir, 'zorvat.sqlite');
    let peak = 0;
    for (let i = 0; i < 10_000; i++) {
      await createComment(app.db, { classId: 1, studentId: student.id, parentId: null, content: `Comment number ${i}` }, clock.now());
      await createSupportRequest(app.db, { studentId: student.id, subject: 'Help', message: `Request number ${i}` }, clock.now());
      if (i % 500 === 0) peak = Math.max(peak, walBytes(dbPath));
    }
    peak = Math.max(peak, walBytes(dbPath));
    console.log(`# WAL after 20,000 writes: ${(walBytes(dbPath) / MB).toFixed(1)} MB (peak ${(peak / MB).toFixed(1)} MB)`);
    assert.ok(peak < 6 * MB, `the WAL reached ${(peak / MB).toFixed(1)} MB`);
  });
});

describe('the checkpoint timer', { skip: onPostgres('SQLite’s checkpoints of its log') }, () => {
  it('empties the log after writes', async (t) => {
    const { app, dir, clock } = build(t, { checkpointMs: 20 });
    const { student } = await demoSession(app);
    const dbPath = path.join(dir, 'zorvat.sqlite');
    for (let i = 0; i < 200; i++) {
      await createSupportRequest(app.db, { studentId: student.id, subject: 'Help', message: `Request ${i}` }, clock.now());
    }
    assert.ok(walBytes(dbPath) > 0, 'the writes left nothing in the log');
    // Waits for the timer's checkpoint, however long the machine takes to get to it.
    for (let waited = 0; walBytes(dbPath) > 0 && waited < 100; waited++) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(walBytes(dbPath), 0);
  });
});
