import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from '../src/app.ts';
import { createSession } from '../src/repos/sessions.ts';
import { findStudentByEmail, type StudentRow } from '../src/repos/students.ts';
import { DEMO_STUDENT } from '../src/seed.ts';

export const START = new Date('2031-03-10T09:00:00.000Z');
export const DAY_MS = 24 * 60 * 60 * 1000;

/** A clock the test moves by hand. */
export type TestClock = { now: () => Date; advance: (ms: number) => void };

export function testClock(start: Date = START): TestClock {
  let current = start.getTime();
  return { now: () => new Date(current), advance: (ms) => void (current += ms) };
}

export type TestService = {
  app: FastifyInstance;
  clock: TestClock;
  /** Every log line written so far, as text. */
  logs: string[];
  dir: string;
};

/** A temporary folder removed when the test ends. */
export function tempDir(t: TestContext, prefix = 'zorvat-service-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The service on a fresh SQLite file in a temporary folder, with a hand-moved clock and its log
 * captured; closed and removed after the test. Not booted yet, so a test may add routes first.
 */
export function build(t: TestContext, options: Partial<BuildAppOptions> = {}): TestService {
  const dir = mkdtempSync(path.join(tmpdir(), 'zorvat-service-'));
  const clock = testClock();
  const logs: string[] = [];
  const app = buildApp({
    dbPath: path.join(dir, 'zorvat.sqlite'),
    webDist: null,
    now: clock.now,
    logStream: { write: (line) => void logs.push(line) },
    ...options,
  });
  t.after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { app, clock, logs, dir };
}

/** Signs the demo student in directly through the session store; gives the bearer token. */
export async function demoSession(app: FastifyInstance, days = app.config.sessionDays): Promise<{ token: string; student: StudentRow }> {
  await app.ready();
  const student = findStudentByEmail(app.db, DEMO_STUDENT.email);
  if (!student) throw new Error('The demo student was not seeded');
  const { token } = createSession(app.db, student.id, { now: app.config.now(), days });
  return { token, student };
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}
